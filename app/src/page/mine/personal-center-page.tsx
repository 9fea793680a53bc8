import type { PersonalCenterInfo } from '../../bean/personal-center-info';
import { useUI } from '../../core/react-context';
import { useModel } from '../../core/use-model';
import { UserModel } from '../../model/user-model';
import { platform } from '../../platform';
import { parseDecimal } from '../../util/json';
import { log } from '../../util/log';
import { NetImage } from '../../widget/net-image';
import {
  addCarPage,
  carListPage,
  componyListPage,
  gassStationPage,
  lisenceInfoPage,
  settingPage,
  userInfoEditPage,
  verifyIdPage,
} from '../routes';
import './personal-center.css';

/** `status` as a decimal number, as the login reads it ("01" is 1); unreadable counts as under review. */
function notVerified(info: PersonalCenterInfo | undefined): boolean {
  return !info || parseDecimal(info.status) === 1;
}

/** 0 verified: no badge; 1 (or no record) "未认证"; anything else "认证中". */
function badgeOf(info: PersonalCenterInfo | undefined): string | undefined {
  if (notVerified(info)) return '未认证';
  if (parseDecimal(info?.status) === 0) return undefined;
  return '认证中';
}

export function PersonalCenterPage() {
  const ui = useUI();
  const user = useModel(ui.models.get(UserModel));
  const info = user.info;
  const nav = ui.navigator;

  function _editUserInfo() {
    log('edit userinfo');
    nav.push(userInfoEditPage());
  }
  function _gotoComponyListPage() {
    nav.push(componyListPage());
  }
  function _gotoGassStationList() {
    nav.push(gassStationPage());
  }
  function _gotoAddCarPage() {
    log('add car');
    nav.push(addCarPage(ui, false));
  }
  function _gotoCarList() {
    log('car info');
    nav.push(carListPage());
  }
  function _gotoLiencePage(i: PersonalCenterInfo | undefined) {
    if (i) log('lisence info ', i.status ?? '');
    if (!i || notVerified(i)) nav.push(verifyIdPage(false));
    else nav.push(lisenceInfoPage(i));
  }
  function _gotoSettingPage() {
    log('setting');
    nav.push(settingPage());
  }
  function callService() {
    log('service phone');
    const phone = info?.clientPhone;
    if (!phone) return;
    const kind = platform().kind;
    // The dialler gets only the number, as given: a "+" in front would make the domestic
    // service line (400…) an international one. The app does not wait for the call.
    if (kind === 'ios') {
      log('IOS 调用电话功能');
      void platform().links.open(`tel:${encodeURIComponent(phone)}`);
    } else if (kind === 'android') {
      void platform().links.open(`tel:${encodeURIComponent(phone)}`);
    }
  }

  const badge = badgeOf(info);
  const avatar = info?.avatarUrl;
  return (
    <div className="pc-page">
      <div className="pc-header">
        <div className="pc-header-bg">
          <img className="pc-header-art" src="images/personal_center_header_right_img.png" alt="" />
        </div>
        <h1 className="pc-title">我的</h1>
        <div className="pc-user">
          <button className="text-button pc-avatar" onClick={() => log('change avator')} aria-label="头像">
            {avatar ? <NetImage src={avatar} sample="images/car.jpg" /> : <img src="images/car.jpg" alt="" />}
          </button>
          <div className="pc-lines">
            <div className="pc-line1">
              <span className="pc-name">{info?.pname ? info.pname : '昵称'}</span>
              <button className="text-button pc-label pc-edit" onClick={_editUserInfo}>
                编辑资料
              </button>
            </div>
            <div className="pc-phone">
              {info ? (info.phone === '' ? '电话号码' : (info.phone ?? '')) : '电话号码'}
            </div>
          </div>
        </div>
        <div className="pc-links">
          <button className="text-button pc-label pc-link" onClick={_gotoComponyListPage}>
            物流公司
          </button>
          <button className="text-button pc-label pc-link" onClick={_gotoGassStationList}>
            加油站点
          </button>
        </div>
      </div>
      <div className="pc-rows">
        <Row icon="images/add_car_icon.png" label="添加车辆" onTap={_gotoAddCarPage} />
        <Row icon="images/info_icon.png" label="车辆信息" onTap={_gotoCarList} />
        <Row icon="images/info_icon.png" label="驾驶证信息" onTap={() => _gotoLiencePage(info)}>
          {badge && <span className="pc-badge">{badge}</span>}
        </Row>
        <Row icon="images/customer_service_phone_icon.png" label="客服电话" onTap={callService} arrow={false}>
          <span className="pc-phone-number">{info?.clientPhone ? info.clientPhone : '未设置'}</span>
        </Row>
        <div className="pc-divider" />
        <Row icon="images/setting_icon.png" label="设置" onTap={_gotoSettingPage} />
      </div>
    </div>
  );
}

function Row(props: {
  icon: string;
  label: string;
  onTap: () => void;
  arrow?: boolean;
  children?: React.ReactNode;
}) {
  return (
    <button className="text-button pc-row" onClick={props.onTap}>
      <img className="pc-row-icon" src={props.icon} alt="" />
      <span className="pc-row-label">{props.label}</span>
      <span className="pc-row-end">
        {props.children}
        {props.arrow !== false && <img className="pc-row-arrow" src="images/right_arrow_1.png" alt="" />}
      </span>
    </button>
  );
}
