import { PlaceholderScreen } from '../../widget/placeholder';

// Screens whose content comes with the licence, vehicle and settings work.
export const UserInfoEditPage = () => <PlaceholderScreen title="编辑资料" />;
export const AddCarPage = (_p: { fromLogin: boolean }) => <PlaceholderScreen title="添加车辆" />;
export const CarListPage = () => <PlaceholderScreen title="车辆信息" />;
export const LisenceInfoPage = () => <PlaceholderScreen title="驾驶证信息" />;
