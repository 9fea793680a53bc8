import { PlaceholderScreen } from '../../widget/placeholder';

export default function AboutUsPage() {
  return <PlaceholderScreen title="关于我们" />;
}
