import type { PersonalCenterInfo } from '../../bean/personal-center-info';
import { useUI } from '../../core/react-context';
import { parseDecimal } from '../../util/json';
import { log } from '../../util/log';
import { FormHeading, FormRow, FormScreen } from '../../widget/form-kit';
import { verifyIdPage } from '../routes';
import { LicencePhotos } from './car-detail-info-page';
import './cars.css';

/** The licence as the service holds it; a verified driver may authenticate again. */
export default function LisenceInfoPage({ info }: { info: PersonalCenterInfo }) {
  const ui = useUI();
  log('认证信息页面 status : ', info.status ?? '');
  const again =
    parseDecimal(info.status) === 0 ? (
      <button className="text-button relogin" onClick={() => ui.navigator.push(verifyIdPage(false))}>
        重新认证
      </button>
    ) : undefined;
  return (
    <FormScreen title="驾驶证信息" right={again}>
      <FormHeading>驾驶证照片</FormHeading>
      <LicencePhotos front={info.driverPositive} back={info.driverBack} />
      <FormRow label="姓名">{info.pname ?? ''}</FormRow>
      <FormRow label="手机号码">{info.phone ?? ''}</FormRow>
      <FormRow label="驾驶证件类型">{info.driverType ?? ''}</FormRow>
      <FormRow label="证件号">{info.driverLicense ?? ''}</FormRow>
    </FormScreen>
  );
}
