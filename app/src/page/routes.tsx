import { lazy } from 'react';
import type { Car } from '../bean/car';
import type { GassTicketInfo } from '../bean/gass-ticket-info';
import type { PersonalCenterInfo } from '../bean/personal-center-info';
import type { PageSpec } from '../core/navigator';
import type { UIHandle } from '../core/ui-handle';
import { AuthListenceModel } from '../model/auth-listence-model';
import { CarModel } from '../model/car-model';
import { ComponyModel, GassStationModel } from '../model/directory-models';
import type { MainPageModel } from '../model/main-page-model';
import { OrderModel } from '../model/order-model';
import { TicketDetailModel } from '../model/ticket-detail-model';
import { overGreen, screen } from './start-routes';

export { indexPage, loginPage } from './start-routes';

// The rest of the route table, loaded with the first screen that needs it. Each factory returns a
// fresh stack entry; whatever model a screen gets is made here and disposed with it.

const VerifyIDPage = lazy(() => import('./mine/verify-id-page'));
const loadTicketDetail = () => import('./gass_station/ticket-detail-with-qr-code-page');
const TicketDetailWithQRCodePage = lazy(loadTicketDetail);
const OrderDetailInfoPage = lazy(() => import('./order/order-detail-info-page'));
const GassStationPage = lazy(() => import('./gass_station/gass-station-page'));
const ComponyListPage = lazy(() => import('./mine/compony-list-page'));
const UserInfoEditPage = lazy(() => import('./mine/user-info-edit-page'));
const AddCarPage = lazy(() => import('./mine/add-car-page'));
const CarListPage = lazy(() => import('./mine/car-list-page'));
const CarDetailInfoPage = lazy(() => import('./mine/car-detail-info-page'));
const LisenceInfoPage = lazy(() => import('./mine/lisence-info-page'));
const SettingPage = lazy(() => import('./mine/setting-page'));
const AboutUsPage = lazy(() => import('./mine/about-us-page'));

export function verifyIdPage(fromLogin: boolean, model = new AuthListenceModel()): PageSpec {
  return overGreen(
    screen(
      'VerifyIDPage',
      () => <VerifyIDPage fromLogin={fromLogin} model={model} />,
      () => model.dispose(),
    ),
  );
}

/**
 * Fetches the ticket screen's code while the home screen is up: at the pump the network may be gone
 * by the time a ticket is tapped, and a screen whose code cannot load stays blank.
 */
export function preloadTicketDetail(): void {
  void loadTicketDetail().catch(() => {
    // Tried again when a ticket is opened.
  });
}

/** The ticket with its payment code; its model lives and dies with the screen. */
export function ticketDetailPage(
  ui: UIHandle,
  mainPageModel: MainPageModel,
  ticket: GassTicketInfo,
  ticketType: number,
): PageSpec {
  const model = new TicketDetailModel(ui, undefined, undefined, ticket.stationId);
  return screen(
    'TicketDetailWithQRCodePage',
    () => (
      <TicketDetailWithQRCodePage
        model={model}
        mainPageModel={mainPageModel}
        _ticketInfo={ticket}
        ticketType={ticketType}
      />
    ),
    () => model.dispose(),
  );
}

export function orderDetailPage(payOrderNo: string): PageSpec {
  const model = new OrderModel();
  return screen(
    'OrderDetailInfoPage',
    () => <OrderDetailInfoPage model={model} payOrderNo={payOrderNo} />,
    () => model.dispose(),
  );
}

export function gassStationPage(): PageSpec {
  const model = new GassStationModel();
  return screen(
    'GassStationPage',
    () => <GassStationPage model={model} />,
    () => model.dispose(),
  );
}

export function componyListPage(): PageSpec {
  const model = new ComponyModel();
  return screen(
    'ComponyListPage',
    () => <ComponyListPage model={model} />,
    () => model.dispose(),
  );
}

export function userInfoEditPage(): PageSpec {
  return screen('UserInfoEditPage', () => <UserInfoEditPage />);
}

export function addCarPage(ui: UIHandle, fromLogin: boolean, model = new CarModel(ui)): PageSpec {
  return overGreen(
    screen(
      'AddCarPage',
      () => <AddCarPage fromLogin={fromLogin} model={model} />,
      () => model.dispose(),
    ),
  );
}

export function carListPage(): PageSpec {
  const model = new CarModel();
  return overGreen(
    screen(
      'CarListPage',
      () => <CarListPage model={model} />,
      () => model.dispose(),
    ),
  );
}

export function carDetailInfoPage(car: Car): PageSpec {
  return overGreen(screen('CarDetailInfoPage', () => <CarDetailInfoPage car={car} />));
}

export function lisenceInfoPage(info: PersonalCenterInfo): PageSpec {
  return overGreen(screen('LisenceInfoPage', () => <LisenceInfoPage info={info} />));
}

export function settingPage(): PageSpec {
  return screen('SettingPage', () => <SettingPage />);
}

export function aboutUsPage(): PageSpec {
  return screen('AboutUsPage', () => <AboutUsPage />);
}
