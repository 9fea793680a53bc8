import type { Platform } from '../platform';
import type { DialogHandle, DialogSpec, Navigator } from './navigator';
import type { ModelRegistry } from './registry';

/**
 * What models and the error handler keep instead of importing the UI: the app-wide models,
 * toasts, dialogs and navigation.
 */
export type UIHandle = {
  models: ModelRegistry;
  navigator: Navigator;
  platform: Platform;
  toast(message: string): void;
  showDialog(spec: DialogSpec): DialogHandle;
  /** The login has expired (a refusal with code 401): the app root decides what follows. */
  sessionExpired(): void;
};

export function createUIHandle(
  models: ModelRegistry,
  navigator: Navigator,
  platform: Platform,
  sessionExpired: (ui: UIHandle) => void,
): UIHandle {
  const ui: UIHandle = {
    models,
    navigator,
    platform,
    toast: (m) => platform.toast.show(m),
    showDialog: (spec) => navigator.showDialog(spec),
    sessionExpired: () => sessionExpired(ui),
  };
  return ui;
}
