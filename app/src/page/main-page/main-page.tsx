import { PlaceholderScreen } from '../../widget/placeholder';

export function MainPage() {
  return <PlaceholderScreen title="首页" back={false} />;
}
