import { useEffect, useState } from 'react';
import { useUI } from '../../core/react-context';
import { useModel } from '../../core/use-model';
import { showFailure } from '../../error/error-handler';
import { SERVICE_UNAVAILABLE } from '../../error/messages';
import type { AuthListenceModel } from '../../model/auth-listence-model';
import { UserModel } from '../../model/user-model';
import { log } from '../../util/log';
import { ToastUtil } from '../../util/toast-util';
import { type MenuAnchor, showAnchoredMenu } from '../../widget/anchored-menu';
import {
  AgreementRow,
  belowRow,
  FormHeading,
  FormInput,
  FormRow,
  FormScreen,
  PhotoSlots,
  SubmitButton,
} from '../../widget/form-kit';
import { showLoadingDialog } from '../../widget/loading-dialog';
import { pickAndUpload } from '../../widget/photo-upload';
import { addCarPage, indexPage } from '../routes';

const NOT_LETTER_OR_DIGIT = /[^0-9a-zA-Z]/g;

/** Driving-licence authentication: photos, name, class and number, submitted for review. */
export default function VerifyIDPage({ fromLogin, model }: { fromLogin: boolean; model: AuthListenceModel }) {
  const ui = useUI();
  useModel(model);
  const [front, setFront] = useState('');
  const [back, setBack] = useState('');
  const [ticked, setTicked] = useState(false);
  const [name, setName] = useState('');
  const [number, setNumber] = useState('');

  // The class list is fetched once per screen.
  useEffect(() => {
    const _requestLisenceType = async (m: AuthListenceModel) => {
      await m.getListenceType(ui);
    };
    void _requestLisenceType(model);
  }, [model, ui]);

  async function _gotoChooseLisenceType(m: AuthListenceModel, tap: MenuAnchor) {
    log('点击');
    if (!m.lisenceTypes) return;
    const value = await showAnchoredMenu(
      ui,
      tap,
      m.lisenceTypes.map((t) => ({ label: t.dictLabel, value: t.dictValue })),
    );
    m.setType(value);
  }

  function _pickPositiveImage() {
    void pickAndUpload(
      ui,
      (p) => model.uploadPositive(p),
      (p) => setFront(p),
    );
  }

  function _pickNagitiveImage() {
    void pickAndUpload(
      ui,
      (p) => model.uploadNagitive(p),
      (p) => setBack(p),
    );
  }

  async function _postAuthDriveLisence(m: AuthListenceModel) {
    const checks: [boolean, string][] = [
      [name.length === 0, '请输入姓名和驾驶证号码'],
      [number.length === 0, '请输入姓名和驾驶证号码'],
      [m.lisenceType.length === 0, '请选择证件类型'],
      [!ticked, '请勾选用户协议'],
      [front.length === 0, '请选择驾驶证正面图片'],
      [back.length === 0, '请选择驾驶证反面图片'],
      [!m.positiveResult, '请选择驾驶证正面图片'],
      [!m.nagitiveResult, '请选择驾驶证反面图片'],
    ];
    const failed = checks.find(([bad]) => bad);
    if (failed) {
      ToastUtil.showError(failed[1]);
      return;
    }

    const dialog = showLoadingDialog(ui, '正在提交认证');
    let accepted: boolean;
    try {
      accepted = await m.authDriveLisence(number, m.lisenceType, name, '0');
    } catch (e) {
      // Not a refusal: nothing was decided, so the form stays for another try.
      dialog.close();
      showFailure(ui, e, { other: { text: SERVICE_UNAVAILABLE } });
      return;
    }
    if (!accepted) {
      dialog.close();
      void m.recycleFile();
      return;
    }
    // The submission stands even when the record cannot be fetched again right now.
    await ui.models
      .get(UserModel)
      .getDriverInfo()
      .catch(() => undefined);
    dialog.close();
    ToastUtil.showToast('认证提交成功，请等待审核通过');
    if (!fromLogin) {
      ui.navigator.replaceAll(indexPage());
      return;
    }
    const checking = showLoadingDialog(ui, '检测车辆信息中');
    const cars = await m.getCarList().catch(() => undefined);
    checking.close();
    if (cars && cars.length === 0) ui.navigator.push(addCarPage(ui, true));
    else ui.navigator.replaceAll(indexPage());
  }

  return (
    <FormScreen title="驾驶员身份认证">
      <FormHeading>请上传驾驶证照片</FormHeading>
      <PhotoSlots
        front={front}
        back={back}
        onFront={_pickPositiveImage}
        onBack={_pickNagitiveImage}
        frontLabel="驾驶证正面"
        backLabel="驾驶证反面"
      />
      <FormRow label="姓名">
        <FormInput value={name} onChange={setName} placeholder="请输入姓名" label="姓名" />
      </FormRow>
      <FormRow label="证件类型">驾驶证</FormRow>
      <FormRow label="证件类型" onTapUp={(e) => void _gotoChooseLisenceType(model, belowRow(e))}>
        {model.lisenceType ? (
          <span data-testid="licence-type">{model.lisenceType}</span>
        ) : (
          <span className="hint">请选择证件类型</span>
        )}
        <img className="arrow" src="images/right_arrow.png" alt="" />
      </FormRow>
      <FormRow label="证件号">
        <FormInput
          value={number}
          onChange={setNumber}
          placeholder="请输入证件号"
          label="证件号"
          filter={NOT_LETTER_OR_DIGIT}
        />
      </FormRow>
      <AgreementRow ticked={ticked} onToggle={() => setTicked((t) => !t)} />
      <SubmitButton text="认证信息" onTap={() => void _postAuthDriveLisence(model)} />
    </FormScreen>
  );
}
