import { type RefObject, useEffect, useRef, useState } from 'react';
import type { Navigator } from './navigator';

// iOS's back gesture: a finger that starts at the left edge and moves right drags the top screen
// away, uncovering the one below; let go past a third of the width (or flicked), the screen goes
// as its back arrow would take it, otherwise it settles back.

/** How near the left edge of the app a swipe must start, in px (iOS's own edge is about as wide). */
export const EDGE_PX = 20;
/** Movement that decides between a swipe and a vertical scroll. */
const DECIDE_PX = 10;
const FLICK_PX_PER_MS = 0.5;

/** Whether a swipe let go at `dx` after `ms`, of a screen `width` wide, takes the screen away. */
export function swipeCompletes(dx: number, ms: number, width: number): boolean {
  if (dx >= width / 3) return true;
  return dx > 3 * DECIDE_PX && dx / Math.max(ms, 1) >= FLICK_PX_PER_MS;
}

export type Drag = {
  /** How far the top screen has been dragged, px. */
  dx: number;
  /** The finger let go short of the mark: the screen is sliding back. */
  settling: boolean;
};

type Track = { id: number; x0: number; y0: number; t0: number; engaged: boolean; dx: number };

/**
 * Follows edge swipes on `host` while `enabled`. Returns the drag to draw; `onComplete(dx)` runs
 * when a swipe takes the screen away (the caller pops it, going on from `dx`).
 */
export function useEdgeSwipe(
  host: RefObject<HTMLElement | null>,
  navigator: Navigator,
  enabled: boolean,
  onComplete: (dx: number) => void,
): Drag | null {
  const [drag, setDrag] = useState<Drag | null>(null);
  const complete = useRef(onComplete);
  complete.current = onComplete;

  useEffect(() => {
    const el = host.current;
    if (!enabled || !el) return;
    let track: Track | null = null;
    let settle: ReturnType<typeof setTimeout> | undefined;
    const app = () => (el.closest('#root') ?? document.documentElement).getBoundingClientRect();

    const onStart = (e: TouchEvent) => {
      const t = e.touches[0];
      if (e.touches.length !== 1 || !t || !navigator.canSwipeBack) return;
      if (t.clientX - app().left > EDGE_PX) return;
      track = { id: t.identifier, x0: t.clientX, y0: t.clientY, t0: e.timeStamp, engaged: false, dx: 0 };
    };
    const onMove = (e: TouchEvent) => {
      const t = track && [...e.touches].find((x) => x.identifier === track!.id);
      if (!track || !t) return;
      const dx = t.clientX - track.x0;
      const dy = t.clientY - track.y0;
      if (!track.engaged) {
        if (Math.abs(dy) > DECIDE_PX && Math.abs(dy) > Math.abs(dx)) {
          track = null; // a scroll, not a swipe
          return;
        }
        if (dx < DECIDE_PX) return;
        // A dialog may have opened since the finger went down.
        if (!navigator.canSwipeBack) {
          track = null;
          return;
        }
        track.engaged = true;
      }
      e.preventDefault();
      track.dx = Math.max(0, dx);
      setDrag({ dx: track.dx, settling: false });
    };
    const onEnd = (e: TouchEvent) => {
      if (!track) return;
      const done = track;
      track = null;
      if (!done.engaged) return;
      if (
        e.type === 'touchend' &&
        navigator.canSwipeBack &&
        swipeCompletes(done.dx, e.timeStamp - done.t0, app().width)
      ) {
        setDrag(null);
        complete.current(done.dx);
        return;
      }
      setDrag({ dx: 0, settling: true });
      clearTimeout(settle);
      settle = setTimeout(() => setDrag(null), 220);
    };

    el.addEventListener('touchstart', onStart, { passive: true });
    // Not passive: an engaged swipe keeps the page from scrolling under the finger.
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onEnd);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onEnd);
      clearTimeout(settle);
      setDrag(null);
    };
  }, [host, navigator, enabled]);

  return drag;
}
