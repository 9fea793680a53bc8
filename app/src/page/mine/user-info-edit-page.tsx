import { useState } from 'react';
import { useUI } from '../../core/react-context';
import { useModel } from '../../core/use-model';
import { showFailure } from '../../error/error-handler';
import { SERVICE_UNAVAILABLE } from '../../error/messages';
import { UserModel } from '../../model/user-model';
import { platform } from '../../platform';
import { log } from '../../util/log';
import { ToastUtil } from '../../util/toast-util';
import { FormRow, FormScreen } from '../../widget/form-kit';
import { showLoadingDialog } from '../../widget/loading-dialog';
import { NetImage } from '../../widget/net-image';
import { pickPhoto } from '../../widget/photo-upload';
import './cars.css';

export default function UserInfoEditPage() {
  const ui = useUI();
  const user = useModel(ui.models.get(UserModel));
  const info = user.info;
  const [picked, setPicked] = useState('');
  // Taken once, when the screen opens.
  const [licenceType] = useState(() => info?.driverType ?? '');

  function _getAvator() {
    if (picked) return <img src={platform().picker.displayUrl(picked)} alt="" />;
    if (info?.avatarUrl) return <NetImage src={info.avatarUrl} sample="images/car.jpg" />;
    return <img src="images/car.jpg" alt="" />;
  }

  async function _changeUserAvator(): Promise<string> {
    const path = await pickPhoto();
    if (!path) return '';
    log('image file path : ', path);
    setPicked(path);
    return path;
  }

  async function _saveUserInfo(model: UserModel) {
    const path = await _changeUserAvator();
    if (!path) return;
    // The back action may close this one; closing it again later is then a no-op.
    const dialog = showLoadingDialog(ui, '正在上传用户头像', { dismissOnBack: true });
    try {
      const changed = await model.changeUserAvator(path);
      dialog.close();
      if (changed) ToastUtil.showToast('上传成功');
    } catch (e) {
      dialog.close();
      showFailure(ui, e, { other: { text: SERVICE_UNAVAILABLE } });
    }
  }

  return (
    <FormScreen title="用户信息" radius={10}>
      <div className="avatar-big" role="img" aria-label="头像">
        {_getAvator()}
      </div>
      <FormRow label="姓名">{info?.pname ?? ''}</FormRow>
      <FormRow label="手机号">{info?.phone ?? ''}</FormRow>
      <FormRow label="证件类型">
        {licenceType ? licenceType : <span className="hint">请选择证件类型</span>}
        <img className="arrow" src="images/right_arrow.png" alt="" />
      </FormRow>
      <button className="text-button avatar-button" onClick={() => void _saveUserInfo(user)}>
        更换用户头像
      </button>
    </FormScreen>
  );
}
