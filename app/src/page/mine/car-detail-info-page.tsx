import { type Car, ownerText } from '../../bean/car';
import { log } from '../../util/log';
import { FormHeading, FormRow, FormScreen } from '../../widget/form-kit';
import { NetImage } from '../../widget/net-image';

export default function CarDetailInfoPage({ car }: { car: Car }) {
  log('正面图片：', car.driverPositive ?? '', '  反面图片：', car.driverBack ?? '');
  return (
    <FormScreen title="车辆信息">
      <FormHeading>行驶证照片</FormHeading>
      <LicencePhotos front={car.driverPositive} back={car.driverBack} />
      <FormRow label="车牌">{car.carNo ?? ''}</FormRow>
      <FormRow label="证件类型">行驶证</FormRow>
      <FormRow label="车辆归属">{ownerText(car.belongType)}</FormRow>
      <FormRow label="车辆品牌">{car.carBrand ?? ''}</FormRow>
      <FormRow label="车辆颜色">{car.carColour ?? ''}</FormRow>
      <FormRow label="证件号">{car.drivingLicense ?? ''}</FormRow>
    </FormScreen>
  );
}

/** Both sides from the network; the sample picture of each side while loading and on failure. */
export function LicencePhotos({ front, back }: { front?: string | null; back?: string | null }) {
  return (
    <div className="photo-slots">
      <div className="photo-slot" data-side="front">
        <NetImage src={front ?? ''} sample="images/drive_listence_p.png" alt="证件正面照片" />
      </div>
      <div className="photo-slot" data-side="back">
        <NetImage src={back ?? ''} sample="images/drive_listence_n.png" alt="证件反面照片" />
      </div>
    </div>
  );
}
