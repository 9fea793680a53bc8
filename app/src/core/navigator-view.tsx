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
import type { Navigator, PageEntry } from './navigator';
import { PageIdContext } from './react-context';
import { FADE_MS, type Motion, motionBetween, prefersReducedMotion, SLIDE_MS } from './stack-motion';
import { useModel } from './use-model';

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

  return (
    <div ref={host} className="stack">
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
            inert={role.covered || undefined}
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
      {dialogs.map((d) => (
        <div
          key={d.id}
          className="dialog-surface"
          role="dialog"
          aria-modal="true"
          aria-label={d.label}
          onClick={(e) => {
            if (e.target === e.currentTarget) navigator.tapOutsideDialog(d.id);
          }}
        >
          <PageBoundary onError={onError}>{d.element}</PageBoundary>
        </div>
      ))}
    </div>
  );
}
