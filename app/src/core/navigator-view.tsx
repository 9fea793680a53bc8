import {
  Component,
  type CSSProperties,
  type ErrorInfo,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { type Drag, useEdgeSwipe } from './edge-swipe';
import type { DialogEntry, Navigator, PageEntry } from './navigator';
import { PageIdContext } from './react-context';
import { FADE_MS, type Motion, motionBetween, prefersReducedMotion, SLIDE_MS } from './stack-motion';
import { useModel } from './use-model';

/** A second tap this soon after one that changed the stack, and this close to it, is the same tap. */
export const SAME_TAP_MS = 350;
const SAME_TAP_PX = 24;

const FOCUSABLE =
  'a[href], button, input, select, textarea, iframe, [tabindex], [contenteditable="true"], audio[controls], video[controls]';

/** What Tab can reach inside `root`, in order. */
function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (e) => e.tabIndex >= 0 && !(e as HTMLButtonElement).disabled && shown(e),
  );
}

/** Drawn: not hidden, nor under a hidden or inert element, nor in a box that is not displayed. */
function shown(e: HTMLElement): boolean {
  if (e.closest('[inert], [hidden]')) return false;
  return typeof e.checkVisibility === 'function' ? e.checkVisibility() : true;
}

/** The screen's title, made a target for focus (not a Tab stop). */
function headingOf(el: HTMLElement | undefined): HTMLElement | null {
  // The main shell keeps its other tabs in the page, hidden: the title is the one on screen.
  const h = [...(el?.querySelectorAll<HTMLElement>('h1') ?? [])].find((e) => !e.closest('[hidden]')) ?? null;
  if (h && !h.hasAttribute('tabindex')) h.tabIndex = -1;
  return h;
}

function topSurface(host: HTMLElement | null): HTMLElement | undefined {
  const all = host?.querySelectorAll<HTMLElement>(':scope > .dialog-surface');
  return all?.[all.length - 1];
}

function canTakeFocus(e: Element | null | undefined): e is HTMLElement {
  return !!e && e.isConnected && e instanceof HTMLElement && !e.closest('[inert], [hidden]');
}

/** Focus is nowhere a keyboard can go on from: on the body, or on an element that has left. */
function focusLost(): boolean {
  const a = document.activeElement;
  return !a || a === document.body || !a.isConnected || !!a.closest('[inert]');
}

type BoundaryProps = { children: ReactNode; onError: (e: unknown) => void };

/** A render error in one screen is reported and leaves the rest of the app running. */
class PageBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo) {
    this.props.onError(error);
  }

  override render() {
    return this.state.failed ? <div className="page" /> : this.props.children;
  }
}

/**
 * A screen that has left the stack, drawn until the move ends: a still copy of its last picture.
 * The screen itself is gone at once, as without motion, so whatever ends with it (its dialogs, its
 * timers, a late reply it would have shown) ends at the same moment.
 */
type Ghost = { node: HTMLElement; scrolls: [number, number, number][]; role: 'leave' | 'cover' | 'under' };

/** One move of the stack being drawn. The stack has changed already; this is only its picture. */
type Transition = {
  motion: Exclude<Motion, 'none'>;
  /** The screen on top after the move. */
  top: number;
  /** Push: the screen it covers, while it is still on the stack; pop: the screen it uncovers. */
  under?: number;
  ghost?: Ghost;
  /** A pop let go by a swipe: where the leaving screen starts, px. */
  fromX?: number;
};

type Role = { shown: boolean; className?: string; covered?: boolean; style?: CSSProperties };

function roleOf(
  p: PageEntry,
  top: PageEntry | undefined,
  t: Transition | null,
  drag: Drag | null,
  below?: PageEntry,
): Role {
  if (drag && p === top) {
    return {
      shown: true,
      className: drag.settling ? 'stack-settle' : 'stack-drag',
      style: { transform: `translateX(${drag.dx}px)` },
    };
  }
  if (drag && p === below) {
    return {
      shown: true,
      covered: true,
      className: drag.settling ? 'stack-settle stack-under' : 'stack-drag stack-under',
      style: { '--drag-x': `${drag.dx}px` } as CSSProperties,
    };
  }
  if (!t) return { shown: p === top };
  if (p.id === t.top) {
    if (t.motion === 'push') return { shown: true, className: 'stack-enter-push' };
    if (t.motion === 'fade') return { shown: true, className: 'stack-enter-fade' };
    // After a swipe the uncovered screen goes on from where the drag left it.
    const style = t.fromX === undefined ? undefined : ({ '--drag-x': `${t.fromX}px` } as CSSProperties);
    return { shown: true, className: 'stack-uncover', style };
  }
  if (p.id === t.under) return { shown: true, covered: true, className: 'stack-cover' };
  return { shown: false };
}

/** A still copy of a screen as it is drawn now, with the scroll positions its copy must take. */
function ghostOf(el: HTMLElement, role: Ghost['role'], fromX?: number): Ghost {
  const node = el.cloneNode(true) as HTMLElement;
  const live = el.querySelectorAll('*');
  const scrolls: [number, number, number][] = [];
  live.forEach((e, i) => {
    if (e.scrollTop || e.scrollLeft) scrolls.push([i, e.scrollTop, e.scrollLeft]);
  });
  // A copied frame would load its page again; copied ids would name two elements.
  for (const f of node.querySelectorAll('iframe')) f.removeAttribute('src');
  for (const e of node.querySelectorAll('[id]')) e.removeAttribute('id');
  node.removeAttribute('hidden');
  node.setAttribute('inert', '');
  node.setAttribute('aria-hidden', 'true');
  node.removeAttribute('data-page');
  node.style.removeProperty('transform');
  node.className = `stack-page stack-ghost${role === 'leave' ? ' stack-leave-pop' : role === 'cover' ? ' stack-cover' : ''}`;
  if (fromX !== undefined) node.style.setProperty('--from-x', `${fromX}px`);
  return { node, scrolls, role };
}

/** Puts a ghost into the stack's element: a leaving screen above the pages, any other under the top. */
function placeGhost(host: HTMLElement, ghost: Ghost, top: HTMLElement | undefined): void {
  if (ghost.role === 'leave') host.insertBefore(ghost.node, host.querySelector(':scope > .dialog-surface'));
  else host.insertBefore(ghost.node, top ?? null);
  const copies = ghost.node.querySelectorAll('*');
  for (const [i, top, left] of ghost.scrolls) {
    const c = copies[i];
    if (c) {
      c.scrollTop = top;
      c.scrollLeft = left;
    }
  }
}

/** The move from one drawn stack to the next; null where nothing moves. */
function transitionBetween(
  before: readonly PageEntry[],
  after: readonly PageEntry[],
  elements: ReadonlyMap<number, HTMLElement>,
  releasedAt: number | undefined,
): Transition | null {
  const motion = motionBetween(
    before.map((p) => p.id),
    after.map((p) => p.id),
  );
  if (motion === 'none') return null;
  const top = after[after.length - 1]!;
  const oldTop = before[before.length - 1]!;
  const stays = after.includes(oldTop);
  const fromX = motion === 'pop' ? releasedAt : undefined;
  // Read now, while the old screen is still in the document (this runs as the change renders).
  const el = elements.get(oldTop.id);
  const role = motion === 'pop' ? 'leave' : motion === 'push' ? 'cover' : 'under';
  return {
    motion,
    top: top.id,
    under: motion === 'push' && stays ? oldTop.id : motion === 'pop' ? top.id : undefined,
    ghost: stays || !el ? undefined : ghostOf(el, role, fromX),
    fromX,
  };
}

export function NavigatorView({
  navigator,
  onError,
  edgeSwipe = false,
}: {
  navigator: Navigator;
  onError: (e: unknown) => void;
  /** iOS: a swipe from the left edge takes the top screen away as its back arrow would. */
  edgeSwipe?: boolean;
}) {
  useModel(navigator);
  const pages = navigator.pages;
  const dialogs = navigator.dialogs;
  const releasedAt = useRef<number | undefined>(undefined);
  const host = useRef<HTMLDivElement>(null);
  const elements = useRef(new Map<number, HTMLElement>());
  const openers = useRef(new Map<number, Element | null>());
  const focused = useRef<{ pages: number[]; dialogs: number[] }>({
    pages: pages.map((p) => p.id),
    dialogs: [],
  });
  const lastTap = useRef<{ x: number; y: number; at: number; changed: boolean } | null>(null);
  const drag = useEdgeSwipe(host, navigator, edgeSwipe, (dx) => {
    releasedAt.current = dx;
    navigator.pop();
  });
  // The stack as last drawn, and the move under way. A changed stack starts its move in the same
  // render (state set while rendering), so a screen that leaves is never unmounted and mounted again.
  const [shown, setShown] = useState<{ pages: readonly PageEntry[]; transition: Transition | null }>({
    pages,
    transition: null,
  });
  let transition = shown.transition;
  if (shown.pages !== pages) {
    transition = prefersReducedMotion()
      ? null
      : transitionBetween(shown.pages, pages, elements.current, releasedAt.current);
    releasedAt.current = undefined;
    setShown({ pages, transition });
  }

  useLayoutEffect(() => {
    const ghost = transition?.ghost;
    if (!ghost || !host.current) return;
    placeGhost(host.current, ghost, elements.current.get(transition!.top));
    return () => ghost.node.remove();
  }, [transition]);

  useEffect(() => {
    if (!transition) return;
    const done = setTimeout(
      () => setShown((s) => (s.transition === transition ? { ...s, transition: null } : s)),
      (transition.motion === 'fade' ? FADE_MS : SLIDE_MS) + 40,
    );
    return () => clearTimeout(done);
  }, [transition]);

  const top = pages[pages.length - 1];
  const below = drag ? pages[pages.length - 2] : undefined;

  // What had focus when each screen was pushed and each dialog opened, to give it back when it goes.
  // Read while rendering the change, before anything of it is in the document.
  for (const p of pages) {
    if (!openers.current.has(p.id)) openers.current.set(p.id, document.activeElement);
  }
  for (const d of dialogs) {
    if (!openers.current.has(d.id)) openers.current.set(d.id, document.activeElement);
  }

  useLayoutEffect(() => {
    const before = focused.current;
    const now = { pages: pages.map((p) => p.id), dialogs: dialogs.map((d) => d.id) };
    focused.current = now;
    const live = new Set([...now.pages, ...now.dialogs]);
    const gone = [...before.pages, ...before.dialogs].filter((id) => !live.has(id));
    const left = new Map(gone.map((id) => [id, openers.current.get(id)]));
    for (const id of gone) openers.current.delete(id);
    const givenBack = (ids: number[]) => ids.map((id) => left.get(id)).find(canTakeFocus);
    const topId = now.pages[now.pages.length - 1];
    const oldTop = before.pages[before.pages.length - 1];
    // The tap that moved the screens is not taken again by whatever now lies under the finger.
    // (A dialog that opened and closed again leaves the control it came from to be tapped again.)
    if (topId !== oldTop && lastTap.current && performance.now() - lastTap.current.at < 100) {
      lastTap.current.changed = true;
    }
    if (now.dialogs.length) {
      // A new dialog took focus as it mounted; one that closed gives it back to the one below.
      const surface = topSurface(host.current);
      if (surface && !surface.contains(document.activeElement)) {
        (givenBack(gone.filter((id) => before.dialogs.includes(id))) ?? surface).focus({
          preventScroll: true,
        });
      }
    } else if (topId !== undefined && topId !== oldTop && oldTop !== undefined) {
      const el = elements.current.get(topId);
      const popped = before.pages.includes(topId);
      const back = popped ? givenBack(gone.filter((id) => before.pages.includes(id)).reverse()) : undefined;
      if (back && el?.contains(back)) back.focus({ preventScroll: true });
      else headingOf(el)?.focus({ preventScroll: true });
      if (!popped && el && !headingOf(el)) {
        // A screen whose code is still coming has no title yet: focus it when it shows.
        const watch = new MutationObserver(() => {
          const h = headingOf(el);
          if (!h) return;
          watch.disconnect();
          if (focusLost() || el.contains(document.activeElement)) h.focus({ preventScroll: true });
        });
        watch.observe(el, { childList: true, subtree: true });
        const stop = setTimeout(() => watch.disconnect(), 5000);
        return () => {
          watch.disconnect();
          clearTimeout(stop);
        };
      }
    } else if (gone.length && focusLost()) {
      // A dialog closed over the same screen: back to what opened it.
      givenBack(gone.reverse())?.focus({ preventScroll: true });
    }
  }, [pages, dialogs]);

  // Tab and Shift-Tab go round inside the top dialog; focus that lands outside it comes back.
  useEffect(() => {
    if (!dialogs.length) return;
    const surface = () => topSurface(host.current);
    const onKeyDown = (e: KeyboardEvent) => {
      const s = surface();
      if (e.key !== 'Tab' || !s) return;
      const stops = focusables(s);
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const next = e.shiftKey
        ? at <= 0
          ? stops[stops.length - 1]
          : undefined
        : at === -1 || at === stops.length - 1
          ? stops[0]
          : undefined;
      if (stops.length === 0) {
        e.preventDefault();
        s.focus({ preventScroll: true });
      } else if (next) {
        e.preventDefault();
        next.focus({ preventScroll: true });
      }
    };
    const onFocusIn = (e: FocusEvent) => {
      const s = surface();
      if (s && e.target instanceof Node && !s.contains(e.target)) s.focus({ preventScroll: true });
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
    };
  }, [dialogs]);

  const onClickCapture = (e: React.MouseEvent) => {
    const prev = lastTap.current;
    const at = performance.now();
    // A key's click (detail 0) is no finger's: Enter on the next control is meant.
    if (e.detail === 0) return;
    if (
      prev?.changed &&
      at - prev.at < SAME_TAP_MS &&
      Math.hypot(e.clientX - prev.x, e.clientY - prev.y) < SAME_TAP_PX
    ) {
      // The second tap of a double tap, landing on what the first one brought up.
      e.stopPropagation();
      e.preventDefault();
      return;
    }
    lastTap.current = { x: e.clientX, y: e.clientY, at, changed: false };
  };

  return (
    <div ref={host} className="stack" onClickCapture={onClickCapture}>
      {pages.map((p) => {
        const role = roleOf(p, top, transition, drag, below);
        return (
          <div
            key={p.id}
            ref={(el) => {
              if (el) elements.current.set(p.id, el);
              else elements.current.delete(p.id);
            }}
            className={role.className ? `stack-page ${role.className}` : 'stack-page'}
            hidden={!role.shown}
            // A dialog holds focus and the reader: nothing behind it can be reached.
            inert={role.covered || dialogs.length > 0 || undefined}
            aria-hidden={role.covered || undefined}
            style={role.style}
            data-page={p.name}
          >
            <PageIdContext.Provider value={p.id}>
              <PageBoundary onError={onError}>{p.element}</PageBoundary>
            </PageIdContext.Provider>
          </div>
        );
      })}
      {dialogs.map((d, i) => (
        <DialogSurface
          key={d.id}
          entry={d}
          covered={i < dialogs.length - 1}
          navigator={navigator}
          onError={onError}
        />
      ))}
    </div>
  );
}

/**
 * One dialog: named once (an antd-mobile dialog inside would name itself again), focus taken as it
 * opens, and inert while another dialog lies above it.
 */
function DialogSurface({
  entry,
  covered,
  navigator,
  onError,
}: {
  entry: DialogEntry;
  covered: boolean;
  navigator: Navigator;
  onError: (e: unknown) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    for (const inner of el.querySelectorAll('[role="dialog"]')) {
      inner.removeAttribute('role');
      inner.removeAttribute('aria-label');
      inner.removeAttribute('aria-modal');
    }
    // A menu starts on its first item; any other dialog on itself, where its name is read.
    const first = el.querySelector<HTMLElement>('[data-autofocus]');
    if (!el.contains(document.activeElement)) (first ?? el).focus({ preventScroll: true });
  }, []);
  return (
    <div
      ref={ref}
      className="dialog-surface"
      role="dialog"
      aria-modal="true"
      aria-label={entry.label}
      tabIndex={-1}
      inert={covered || undefined}
      onClick={(e) => {
        if (e.target === e.currentTarget) navigator.tapOutsideDialog(entry.id);
      }}
    >
      <PageBoundary onError={onError}>{entry.element}</PageBoundary>
    </div>
  );
}
