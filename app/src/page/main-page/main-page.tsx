import { useEffect } from 'react';
import { useUI } from '../../core/react-context';
import { AppModel } from '../../model/app-model';
import { log } from '../../util/log';
import { PlaceholderScreen } from '../../widget/placeholder';

export function MainPage() {
  const ui = useUI();
  // Each build logs and asks for the licence classes; an expired login surfaces here first.
  useEffect(() => {
    log('首页 启动');
    void ui.models.get(AppModel).getListenceType();
  });
  return <PlaceholderScreen title="首页" back={false} />;
}
