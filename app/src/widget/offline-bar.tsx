import { useCallback, useSyncExternalStore } from 'react';
import { useUI } from '../core/react-context';
import './offline-bar.css';

/** Whether the phone has no network now; redraws when that changes. */
export function useOffline(): boolean {
  const { network } = useUI().platform;
  const subscribe = useCallback((onChange: () => void) => network.listen(onChange), [network]);
  return !useSyncExternalStore(subscribe, () => network.connected());
}

/** The thin line the tabs show while the phone has no network. */
export function OfflineBar({ offline }: { offline: boolean }) {
  if (!offline) return null;
  return (
    <div className="offline-bar" role="status">
      网络未连接
    </div>
  );
}
