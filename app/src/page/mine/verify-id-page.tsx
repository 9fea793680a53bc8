import { PlaceholderScreen } from '../../widget/placeholder';

export default function VerifyIDPage(_props: { fromLogin: boolean }) {
  return <PlaceholderScreen title="驾驶员身份认证" />;
}
