import { PlaceholderScreen } from '../../widget/placeholder';

export function PersonalCenterPage() {
  return <PlaceholderScreen title="我的" back={false} />;
}
