import type { ReactNode } from 'react';
import { ChangeNotifier } from './change-notifier';

/** A screen to put on the stack. `dispose` releases what its opener made for it (its model). */
export type PageSpec = {
  name: string;
  render: () => ReactNode;
  dispose?: () => void;
  /** Status-bar content while the screen is on top: light over a green header; dark by default. */
  statusBar?: 'light' | 'dark';
};

export type PageEntry = {
  id: number;
  name: string;
  element: ReactNode;
  dispose?: () => void;
  statusBar: 'light' | 'dark';
  /** Set by the screen; returns true when it handled the back action itself. */
  onBack?: () => boolean;
};

export type DialogSpec = {
  render: (close: () => void) => ReactNode;
  /** The back action closes it. */
  dismissOnBack: boolean;
  /** A tap on the surface around its content closes it. */
  dismissOnTapOutside: boolean;
  onClosed?: () => void;
  /** What a screen reader announces for it; the dialogs show no title of their own. */
  label?: string;
};

export type DialogEntry = DialogSpec & { id: number; element: ReactNode; markClosed: () => void };

export type DialogHandle = {
  /** Closes this dialog; nothing happens when it is already gone. */
  close(): void;
  readonly isOpen: boolean;
};

let nextId = 1;

/** Our screen stack with a dialog stack above it. Covered screens stay mounted, only hidden. */
export class Navigator extends ChangeNotifier {
  private _pages: PageEntry[] = [];
  private _dialogs: DialogEntry[] = [];

  get pages(): readonly PageEntry[] {
    return this._pages;
  }

  get dialogs(): readonly DialogEntry[] {
    return this._dialogs;
  }

  get top(): PageEntry | undefined {
    return this._pages[this._pages.length - 1];
  }

  private make(spec: PageSpec): PageEntry {
    return {
      id: nextId++,
      name: spec.name,
      element: spec.render(),
      dispose: spec.dispose,
      statusBar: spec.statusBar ?? 'dark',
    };
  }

  private release(entries: PageEntry[]): void {
    for (const e of entries) e.dispose?.();
  }

  push(spec: PageSpec): void {
    this._pages = [...this._pages, this.make(spec)];
    this.notifyListeners();
  }

  /** Removes the top screen; the first screen is never removed this way. */
  pop(): boolean {
    if (this._pages.length <= 1) return false;
    const removed = this._pages[this._pages.length - 1]!;
    this._pages = this._pages.slice(0, -1);
    this.release([removed]);
    this.notifyListeners();
    return true;
  }

  /** The new screen becomes the only one; open dialogs go with the old screens. */
  replaceAll(spec: PageSpec): void {
    const old = this._pages;
    this.dropDialogs();
    this._pages = [this.make(spec)];
    this.release(old);
    this.notifyListeners();
  }

  /** Pushes the screen, removing every screen between it and the first one. */
  pushAboveFirst(spec: PageSpec): void {
    const [first, ...rest] = this._pages;
    this.dropDialogs();
    this._pages = first ? [first, this.make(spec)] : [this.make(spec)];
    this.release(rest);
    this.notifyListeners();
  }

  /** Removes screens (and dialogs) until the first one is on top. */
  popToFirst(): void {
    const [first, ...rest] = this._pages;
    this.dropDialogs();
    this._pages = first ? [first] : [];
    this.release(rest);
    this.notifyListeners();
  }

  /**
   * Whether an edge swipe may take the top screen away as its back arrow would: there is one below
   * it, no dialog is up (one that refuses the back action, the payment under way, or any other: the
   * swipe acts on the screen under it), and the screen does not take the back action itself.
   */
  get canSwipeBack(): boolean {
    return this._dialogs.length === 0 && this._pages.length > 1 && !this.top?.onBack;
  }

  setBackHandler(id: number, handler: (() => boolean) | undefined): void {
    const entry = this._pages.find((p) => p.id === id);
    if (entry) entry.onBack = handler;
  }

  showDialog(spec: DialogSpec): DialogHandle {
    const id = nextId++;
    let open = true;
    const close = () => this.closeDialogById(id);
    const markClosed = () => {
      open = false;
    };
    this._dialogs = [...this._dialogs, { ...spec, id, element: spec.render(close), markClosed }];
    this.notifyListeners();
    return {
      close,
      get isOpen() {
        return open;
      },
    };
  }

  /** Closes the topmost dialog, if any. */
  closeTopDialog(): void {
    const top = this._dialogs[this._dialogs.length - 1];
    if (top) this.closeDialogById(top.id);
  }

  tapOutsideDialog(id: number): void {
    const d = this._dialogs.find((x) => x.id === id);
    if (d?.dismissOnTapOutside) this.closeDialogById(id);
  }

  private closeDialogById(id: number): void {
    const d = this._dialogs.find((x) => x.id === id);
    if (!d) return;
    this._dialogs = this._dialogs.filter((x) => x.id !== id);
    d.markClosed();
    this.notifyListeners();
    d.onClosed?.();
  }

  private dropDialogs(): void {
    const old = this._dialogs;
    this._dialogs = [];
    for (const d of old) {
      d.markClosed();
      d.onClosed?.();
    }
  }

  /**
   * The back action: the topmost dialog first (closed only if it allows), else the top screen's
   * own handler, else a pop. Returns false when nothing took it (the app should close).
   */
  back(): boolean {
    const dialog = this._dialogs[this._dialogs.length - 1];
    if (dialog) {
      if (dialog.dismissOnBack) this.closeDialogById(dialog.id);
      return true;
    }
    const top = this.top;
    if (top?.onBack?.()) return true;
    return this.pop();
  }
}

/**
 * Gives the status bar the style of whichever screen is on top: set when a screen comes to the top,
 * and so restored by the screen below when the one above it leaves. Returns the way to stop.
 */
export function followStatusBar(
  navigator: Navigator,
  bar: { setContent(content: 'light' | 'dark'): Promise<void> },
): () => void {
  let shownId: number | undefined;
  const update = () => {
    const top = navigator.top;
    if (!top || top.id === shownId) return;
    shownId = top.id;
    // Only looks: a platform that cannot style its bar keeps working without it.
    void bar.setContent(top.statusBar).catch(() => {});
  };
  navigator.addListener(update);
  update();
  return () => navigator.removeListener(update);
}
