import { NavBar } from 'antd-mobile';
import { useUI } from '../core/react-context';

/** A titled screen whose content comes in a later release. */
export function PlaceholderScreen({ title, back = true }: { title: string; back?: boolean }) {
  const ui = useUI();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <NavBar back={back ? '' : null} onBack={() => ui.navigator.pop()}>
        <h1 className="screen-title">{title}</h1>
      </NavBar>
      <div
        style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: '#7c8096' }}
      >
        即将开放，敬请期待
      </div>
    </div>
  );
}
