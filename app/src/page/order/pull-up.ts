import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';

/** How far the list must stretch past its end before letting go loads more, in CSS px. */
export const PULL_UP_THRESHOLD = 50;
const MAX_STRETCH = 120;
/** A wheel or trackpad gesture has ended when no wheel event came for this long. */
export const WHEEL_REST_MS = 250;

export type PullUp = {
  /** How far the list stands stretched past its end now, in CSS px. */
  stretch: number;
  /** Letting go now would load more. */
  armed: boolean;
};

const RESTING: PullUp = { stretch: 0, armed: false };

/**
 * A pull past the end of the scrolling element `scroller`: a finger dragging up once the list is
 * at its end, or a wheel or trackpad gesture that starts there. Letting go past the threshold (the
 * finger lifted, the wheel at rest) calls `onPull`. Reaching the end by scrolling calls nothing: a
 * driver who only reads to the last card has asked for nothing. A wheel gesture that scrolled the
 * list to its end does not count either, so a trackpad's momentum cannot load by itself.
 */
export function usePullUp(
  scroller: RefObject<HTMLElement | null>,
  canPull: boolean,
  onPull: () => void,
): PullUp {
  const [state, setState] = useState<PullUp>(RESTING);
  const live = useRef({ canPull, onPull });
  useLayoutEffect(() => {
    live.current = { canPull, onPull };
  });

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const atEnd = () => el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
    let armed = false;
    const stretchTo = (pulled: number) => {
      // Half the finger's way, as a rubber band gives.
      const stretch = Math.round(Math.min(MAX_STRETCH, Math.max(0, pulled) / 2));
      armed = stretch >= PULL_UP_THRESHOLD;
      setState((s) => (s.stretch === stretch && s.armed === armed ? s : { stretch, armed }));
    };
    const letGo = () => {
      const load = armed && live.current.canPull;
      armed = false;
      setState(RESTING);
      if (load) live.current.onPull();
    };

    // The finger: the pull is measured from where it was when the list stood at its end.
    let touching = false;
    let lastY = 0;
    let anchor: number | undefined;
    const onTouchStart = (e: TouchEvent) => {
      touching = e.touches.length === 1;
      anchor = undefined;
      lastY = e.touches[0]?.clientY ?? 0;
    };
    const onTouchMove = (e: TouchEvent) => {
      const y = e.touches[0]?.clientY;
      if (!touching || y === undefined) return;
      const previous = lastY;
      lastY = y;
      if (anchor === undefined) {
        if (y >= previous || !live.current.canPull || !atEnd()) return;
        anchor = previous;
      }
      const pulled = anchor - y;
      if (pulled <= 0) {
        // Back down past where the pull began: an ordinary scroll again.
        anchor = undefined;
        stretchTo(0);
        return;
      }
      if (e.cancelable) e.preventDefault();
      stretchTo(pulled);
    };
    const onTouchEnd = (e: TouchEvent) => {
      if (!touching || e.touches.length > 0) return;
      touching = false;
      if (anchor === undefined) return;
      anchor = undefined;
      letGo();
    };
    // The system took the touch over (a call, a gesture of its own): nothing was let go.
    const onTouchCancel = () => {
      touching = false;
      anchor = undefined;
      stretchTo(0);
    };

    // The wheel: each gesture is a stream of events; it counts only when it begins at the end.
    let lastWheel = Number.NEGATIVE_INFINITY;
    let fromEnd = false;
    let wheeled = 0;
    let rest: ReturnType<typeof setTimeout> | undefined;
    const onWheel = (e: WheelEvent) => {
      if (e.timeStamp - lastWheel > WHEEL_REST_MS) fromEnd = live.current.canPull && atEnd();
      lastWheel = e.timeStamp;
      if (!fromEnd) return;
      if (e.deltaY <= 0 || !atEnd()) {
        // Turned back, or the list moved: this gesture is spent.
        fromEnd = false;
        wheeled = 0;
        clearTimeout(rest);
        stretchTo(0);
        return;
      }
      const unit = e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? el.clientHeight : 1;
      wheeled += e.deltaY * unit;
      stretchTo(wheeled);
      clearTimeout(rest);
      rest = setTimeout(() => {
        fromEnd = false;
        wheeled = 0;
        letGo();
      }, WHEEL_REST_MS);
    };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    // Not passive: a pull past the end must not also drag the page behind the list.
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd, { passive: true });
    el.addEventListener('touchcancel', onTouchCancel, { passive: true });
    // Not passive either: a passive listener may be told of a wheel turn after the browser has
    // already scrolled by it, and a turn that only scrolled to the end would then count as a pull.
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      clearTimeout(rest);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', onTouchCancel);
      el.removeEventListener('wheel', onWheel);
    };
  }, [scroller]);

  // The stretch grows below the footer: keep the list at its end so the footer rides up with it.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && state.stretch > 0) el.scrollTop = el.scrollHeight;
  }, [scroller, state.stretch]);

  return state;
}
