import { type RefObject, useEffect } from 'react';
import type { SoftKeyboard } from '../platform';

// The on-screen keyboard and the forms. Where the web view shrinks above the keyboard (Android's
// SystemBars pads it, iOS's Keyboard resize "native", Chrome on Android), the page is simply
// shorter; where the keyboard lies over the page, what it covers is `--keyboard-room`, which the
// forms add below their content. Either way a form then scrolls its focused field, and its main
// action where both fit, into what is left. `--layout-height` is the page's height with the
// keyboard down: the login screen keeps it, so its layout does not move up.

/** How much of the layout the keyboard covers: its height less what the web view gave up for it. */
export function coveredByKeyboard(
  keyboardHeight: number,
  layoutHeightDown: number,
  layoutHeightNow: number,
): number {
  if (keyboardHeight <= 0) return 0;
  return Math.max(0, Math.round(keyboardHeight - Math.max(0, layoutHeightDown - layoutHeightNow)));
}

export type RoomBox = { top: number; bottom: number };

/**
 * How far to scroll (positive: content up) so that the field and the main action below it lie in
 * the room left; when both do not fit, the field alone. 0 when they already lie there.
 */
export function scrollIntoRoom(room: RoomBox, field: RoomBox, action: RoomBox | null, margin = 8): number {
  const top = field.top - margin;
  const bottom =
    Math.max(field.bottom, action && action.top >= field.top ? action.bottom : field.bottom) + margin;
  const fits = bottom - top <= room.bottom - room.top;
  const wantBottom = fits ? bottom : field.bottom + margin;
  if (top < room.top) return top - room.top;
  if (wantBottom > room.bottom) return Math.min(wantBottom - room.bottom, top - room.top);
  return 0;
}

type Listener = () => void;

/** How long after a resize a keyboard may still report itself as its cause. */
const SETTLE_MS = 500;

/** The keyboard as the forms see it; one for the app, started by the root. */
class KeyboardRoomState {
  height = 0;
  covered = 0;
  private layoutDown = 0;
  private readonly listeners = new Set<Listener>();

  get up(): boolean {
    return this.height > 0;
  }

  subscribe(l: Listener): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  start(keyboard: SoftKeyboard, win: Window = window): () => void {
    const root = win.document.documentElement;
    this.layoutDown = win.innerHeight;
    let width = win.innerWidth;
    let pending: ReturnType<typeof setTimeout> | undefined;
    const publish = () => {
      this.covered = coveredByKeyboard(this.height, this.layoutDown, win.innerHeight);
      root.style.setProperty('--keyboard-room', `${this.covered}px`);
      root.style.setProperty('--layout-height', `${this.layoutDown}px`);
      for (const l of [...this.listeners]) l();
    };
    const onResize = () => {
      if (win.innerWidth !== width) {
        // A rotation: a new screen, whatever the keyboard does.
        width = win.innerWidth;
        if (!this.up) this.layoutDown = win.innerHeight;
      } else if (!this.up) {
        // The web view may shrink for a keyboard before the plugin tells of it (Android's SystemBars
        // pads it as the keyboard starts up): a new height counts only if no keyboard follows.
        clearTimeout(pending);
        pending = setTimeout(() => {
          if (this.up) return;
          this.layoutDown = win.innerHeight;
          publish();
        }, SETTLE_MS);
      }
      publish();
    };
    const stop = keyboard.listen((height) => {
      this.height = height;
      if (height > 0) clearTimeout(pending);
      publish();
    });
    win.addEventListener('resize', onResize);
    publish();
    return () => {
      stop();
      clearTimeout(pending);
      win.removeEventListener('resize', onResize);
      this.height = 0;
      this.covered = 0;
    };
  }
}

export const keyboardRoom = new KeyboardRoomState();

const TYPED_IN = 'input, textarea, [contenteditable="true"]';

function keepInRoom(container: HTMLElement): void {
  const focused = document.activeElement;
  if (!keyboardRoom.up || !(focused instanceof HTMLElement) || !container.contains(focused)) return;
  if (!focused.matches(TYPED_IN)) return;
  const view = container.getBoundingClientRect();
  const room = { top: view.top, bottom: Math.min(view.bottom, window.innerHeight - keyboardRoom.covered) };
  const field = focused.getBoundingClientRect();
  const action = container.querySelector('[data-main-action]')?.getBoundingClientRect() ?? null;
  const by = scrollIntoRoom(room, field, action);
  if (by !== 0) container.scrollTop += by;
}

/**
 * Keeps the focused field of `container` (a scrolling element), and its `[data-main-action]`
 * where both fit, above the keyboard: when the keyboard comes up or changes, and when another
 * field takes the focus while it is up.
 */
export function useKeyboardRoom(container: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = container.current;
    if (!el) return;
    let frame = 0;
    // After layout: the padding and the new size apply first.
    const later = () => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => keepInRoom(el));
    };
    const stop = keyboardRoom.subscribe(later);
    el.addEventListener('focusin', later);
    return () => {
      stop();
      el.removeEventListener('focusin', later);
      cancelAnimationFrame(frame);
    };
  }, [container]);
}
