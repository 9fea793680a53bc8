// Every operation of the remote service the app calls; repositories take their paths from here.
export const Endpoints = {
  getCode: { method: 'POST', path: 'login/getCode' },
  login: { method: 'POST', path: 'login' },
  // Ends the token on the service; an older service answers 404, which changes nothing for the app.
  logout: { method: 'POST', path: 'login/logout' },
  getPersonalCenter: { method: 'GET', path: 'siji/driver/getPersonalCenter' },
  saveAvatarUrl: { method: 'POST', path: 'siji/driver/saveAvatarUrl' },
  fileUpload: { method: 'POST', path: 'image/fileUpload' },
  driverAuth: { method: 'POST', path: 'siji/driver/auth' },
  getDriverLicenseType: { method: 'GET', path: 'constant/getDriverLicenseType' },
  addCar: { method: 'POST', path: 'siji/car/addCar' },
  getCarList: { method: 'GET', path: 'siji/car/getCarList' },
  getTicketList: { method: 'POST', path: 'siji/ticket/getTicketList' },
  getAdspaceList: { method: 'GET', path: 'adspace/getAdspaceLiset' },
  getDriverQrcode: { method: 'GET', path: 'siji/ticket/getDriverQrcode' },
  getTicketStatus: { method: 'GET', path: 'siji/ticket/getTicketStatus' },
  // The ticket's offline key; a service without it answers 404 or a refusal, and there is no offline code.
  getOfflineKey: { method: 'POST', path: 'siji/ticket/getOfflineKey' },
  getOilStationInfo: { method: 'GET', path: 'siji/oilStation/getOilStationInfo' },
  getDriverOrderList: { method: 'POST', path: 'siji/driverorder/getDriverOrderList' },
  getDriverOrderDetail: { method: 'GET', path: 'siji/driverorder/getDriverOrdeDeail' },
  getOilStationList: { method: 'GET', path: 'siji/oilStation/getOilStationList' },
  getWuliuList: { method: 'GET', path: 'siji/logistics/getWuliuList' },
  checkAppVersion: { method: 'GET', path: 'appupdate/checkeAppVersion' },
} as const satisfies Record<string, { method: 'GET' | 'POST'; path: string }>;

export type Endpoint = (typeof Endpoints)[keyof typeof Endpoints];
