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
import { ToastUtil } from '../util/toast-util';
import { overGreen, PreloadedScreen, preloadable, preloadLogin, screen } from './start-routes';

export { indexPage, loginPage } from './start-routes';

// The rest of the route table, loaded with the first screen that needs it. Each factory returns a
// fresh stack entry; whatever model a screen gets is made here and disposed with it.

const VerifyIDPage = preloadable(() => import('./mine/verify-id-page'));
const TicketDetailWithQRCodePage = preloadable(
  () => import('./gass_station/ticket-detail-with-qr-code-page'),
);
const OrderDetailInfoPage = preloadable(() => import('./order/order-detail-info-page'));
const GassStationPage = preloadable(() => import('./gass_station/gass-station-page'));
const ComponyListPage = preloadable(() => import('./mine/compony-list-page'));
const UserInfoEditPage = preloadable(() => import('./mine/user-info-edit-page'));
const AddCarPage = preloadable(() => import('./mine/add-car-page'));
const CarListPage = preloadable(() => import('./mine/car-list-page'));
const CarDetailInfoPage = preloadable(() => import('./mine/car-detail-info-page'));
const LisenceInfoPage = preloadable(() => import('./mine/lisence-info-page'));
const SettingPage = preloadable(() => import('./mine/setting-page'));
const AboutUsPage = preloadable(() => import('./mine/about-us-page'));

export function verifyIdPage(fromLogin: boolean, model = new AuthListenceModel()): PageSpec {
  return overGreen(
    screen(
      'VerifyIDPage',
      () => <PreloadedScreen entry={VerifyIDPage} props={{ fromLogin, model }} />,
      () => model.dispose(),
    ),
  );
}

/**
 * Fetches every screen's code while the home screen is up, the ticket screen's first: at the pump
 * the network may be gone by the time a ticket is tapped, and a screen whose code is still on its
 * way slides in blank (React shows a suspended screen's content 300 ms late at the earliest, and
 * renders it twice when the slide's end comes in between, asking a ticket's first code twice).
 */
export function preloadScreens(): void {
  const rest: { preload: () => Promise<unknown> }[] = [
    OrderDetailInfoPage,
    SettingPage,
    AboutUsPage,
    UserInfoEditPage,
    AddCarPage,
    CarListPage,
    CarDetailInfoPage,
    LisenceInfoPage,
    VerifyIDPage,
    GassStationPage,
    ComponyListPage,
  ];
  // One at a time, so that none delays the ticket screen; a failure is left to the screen's own
  // loading, which tries again when it is opened.
  void rest
    .reduce<Promise<unknown>>(
      (chain, s) => chain.then(() => s.preload()).catch(() => {}),
      TicketDetailWithQRCodePage.preload().catch(() => {}),
    )
    .then(preloadLogin);
}

/** The ticket with its payment code; its model lives and dies with the screen. */
export function ticketDetailPage(
  ui: UIHandle,
  mainPageModel: MainPageModel,
  ticket: GassTicketInfo,
  ticketType: number,
): PageSpec {
  const model = new TicketDetailModel(ui, undefined, undefined, ticket.stationId);
  // The code must be readable at once: a toast of the screen before (a login's "验证码发送成功")
  // would lie over it for seconds.
  ToastUtil.clear();
  return screen(
    'TicketDetailWithQRCodePage',
    () => (
      <PreloadedScreen
        entry={TicketDetailWithQRCodePage}
        props={{ model, mainPageModel, _ticketInfo: ticket, ticketType }}
      />
    ),
    () => model.dispose(),
  );
}

export function orderDetailPage(payOrderNo: string): PageSpec {
  const model = new OrderModel();
  return screen(
    'OrderDetailInfoPage',
    () => <PreloadedScreen entry={OrderDetailInfoPage} props={{ model, payOrderNo }} />,
    () => model.dispose(),
  );
}

export function gassStationPage(): PageSpec {
  const model = new GassStationModel();
  return screen(
    'GassStationPage',
    () => <PreloadedScreen entry={GassStationPage} props={{ model }} />,
    () => model.dispose(),
  );
}

export function componyListPage(): PageSpec {
  const model = new ComponyModel();
  return screen(
    'ComponyListPage',
    () => <PreloadedScreen entry={ComponyListPage} props={{ model }} />,
    () => model.dispose(),
  );
}

export function userInfoEditPage(): PageSpec {
  return screen('UserInfoEditPage', () => <PreloadedScreen entry={UserInfoEditPage} />);
}

export function addCarPage(ui: UIHandle, fromLogin: boolean, model = new CarModel(ui)): PageSpec {
  return overGreen(
    screen(
      'AddCarPage',
      () => <PreloadedScreen entry={AddCarPage} props={{ fromLogin, model }} />,
      () => model.dispose(),
    ),
  );
}

export function carListPage(): PageSpec {
  const model = new CarModel();
  return overGreen(
    screen(
      'CarListPage',
      () => <PreloadedScreen entry={CarListPage} props={{ model }} />,
      () => model.dispose(),
    ),
  );
}

export function carDetailInfoPage(car: Car): PageSpec {
  return overGreen(
    screen('CarDetailInfoPage', () => <PreloadedScreen entry={CarDetailInfoPage} props={{ car }} />),
  );
}

export function lisenceInfoPage(info: PersonalCenterInfo): PageSpec {
  return overGreen(
    screen('LisenceInfoPage', () => <PreloadedScreen entry={LisenceInfoPage} props={{ info }} />),
  );
}

export function settingPage(): PageSpec {
  return screen('SettingPage', () => <PreloadedScreen entry={SettingPage} />);
}

export function aboutUsPage(): PageSpec {
  return screen('AboutUsPage', () => <PreloadedScreen entry={AboutUsPage} />);
}
