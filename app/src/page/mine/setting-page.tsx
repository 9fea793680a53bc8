import { PlaceholderScreen } from '../../widget/placeholder';

export default function SettingPage() {
  return <PlaceholderScreen title="设置" />;
}
