import { useState } from 'react';
import type { OperateResult } from '../../bean/operate-result';
import { useUI } from '../../core/react-context';
import { showFailure } from '../../error/error-handler';
import { SERVICE_UNAVAILABLE } from '../../error/messages';
import type { CarModel } from '../../model/car-model';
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
import { showAddCarSuccessReviewDialog } from './dialog/add-car-success-review-dialog';

const NOT_LETTER_OR_DIGIT = /[^0-9a-zA-Z]/g;
const CAR_TYPE = '大货车';

export default function AddCarPage({ fromLogin, model }: { fromLogin: boolean; model: CarModel }) {
  const ui = useUI();
  const [front, setFront] = useState('');
  const [back, setBack] = useState('');
  const [frontResult, setFrontResult] = useState<OperateResult | undefined>(undefined);
  const [backResult, setBackResult] = useState<OperateResult | undefined>(undefined);
  const [ticked, setTicked] = useState(false);
  const [plate, setPlate] = useState('');
  const [brand, setBrand] = useState('');
  const [colour, setColour] = useState('');
  const [licence, setLicence] = useState('');
  const [belongType, setBelongType] = useState(0);

  const upload = (p: string) => model.uploadFile(p);

  function _pickPositiveImage() {
    void pickAndUpload(ui, upload, (p, r) => {
      setFront(p);
      setFrontResult(r);
    });
  }

  function _pickNagitiveImage() {
    void pickAndUpload(ui, upload, (p, r) => {
      setBack(p);
      setBackResult(r);
    });
  }

  // The owner chooser, named after the licence chooser it was copied from.
  async function _gotoChooseLisenceType(_model: CarModel, tap: MenuAnchor) {
    log('点击');
    const value = await showAnchoredMenu(ui, tap, [
      { label: '个人', value: 0 },
      { label: '公司', value: 1 },
    ]);
    if (value !== undefined) setBelongType(value);
  }

  async function _postAuthDriveLisence(m: CarModel) {
    const carNo = plate.toUpperCase();
    const early: [boolean, string][] = [
      [front.length === 0, '请选取行驶证正面图片'],
      [back.length === 0, '请选取行驶证副面图片'],
    ];
    const late: [boolean, string][] = [
      [carNo.length === 0, '请输入车牌号'],
      [brand.length === 0, '请输入车辆品牌'],
      [colour.length === 0, '请输入车辆颜色'],
      [licence.length === 0, '请行驶证号码'],
      [!ticked, '请同意Zarvelt用户协议'],
      [!frontResult, '请选择行驶证正面图片'],
      [!backResult, '请选择行驶证背面图片'],
    ];
    const first = early.find(([bad]) => bad);
    if (first) return ToastUtil.showError(first[1]);
    log('carNo : ', carNo);
    const second = late.find(([bad]) => bad);
    if (second) return ToastUtil.showError(second[1]);

    log('显示Dialog');
    const dialog = showLoadingDialog(ui, '正在提交车辆信息');
    let added: boolean;
    try {
      added = await m.addCar({
        belongType: String(belongType),
        carBrand: brand,
        carColour: colour,
        carNo,
        carType: CAR_TYPE,
        backResult,
        frontResult,
        drivingLicense: licence,
      });
    } catch (e) {
      dialog.close();
      showFailure(ui, e, { other: { text: SERVICE_UNAVAILABLE } });
      return;
    }
    if (added) {
      ToastUtil.showToast('车辆添加成功');
      dialog.close();
      showAddCarSuccessReviewDialog(ui, fromLogin);
    } else {
      log('添加车辆失败');
      dialog.close();
    }
  }

  return (
    <FormScreen title="添加车辆">
      <FormHeading>请上传行驶证照片</FormHeading>
      <PhotoSlots
        front={front}
        back={back}
        onFront={_pickPositiveImage}
        onBack={_pickNagitiveImage}
        frontLabel="行驶证正面"
        backLabel="行驶证反面"
      />
      <FormRow label="车牌">
        <FormInput value={plate} onChange={setPlate} placeholder="请输入车牌号" label="车牌" />
      </FormRow>
      <FormRow label="证件类型">行驶证</FormRow>
      <FormRow label="车辆归属" onTapUp={(e) => void _gotoChooseLisenceType(model, belowRow(e))}>
        <span data-testid="owner">{belongType === 0 ? '个人' : '公司'}</span>
        <img className="arrow" src="images/right_arrow.png" alt="" />
      </FormRow>
      <FormRow label="车辆品牌">
        <FormInput value={brand} onChange={setBrand} placeholder="请输入车辆品牌" label="车辆品牌" />
      </FormRow>
      <FormRow label="车辆颜色">
        <FormInput value={colour} onChange={setColour} placeholder="请输入车辆颜色" label="车辆颜色" />
      </FormRow>
      <FormRow label="证件号">
        <FormInput
          value={licence}
          onChange={setLicence}
          placeholder="请输入证件号"
          label="证件号"
          filter={NOT_LETTER_OR_DIGIT}
        />
      </FormRow>
      <AgreementRow ticked={ticked} onToggle={() => setTicked((t) => !t)} />
      <SubmitButton text="添加" onTap={() => void _postAuthDriveLisence(model)} />
    </FormScreen>
  );
}
