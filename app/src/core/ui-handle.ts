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
};

export function createUIHandle(models: ModelRegistry, navigator: Navigator, platform: Platform): UIHandle {
  return {
    models,
    navigator,
    platform,
    toast: (m) => platform.toast.show(m),
    showDialog: (spec) => navigator.showDialog(spec),
  };
}
