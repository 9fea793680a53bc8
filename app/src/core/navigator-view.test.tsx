import { act, render } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { swipeCompletes } from './edge-swipe';
import { Navigator, type PageSpec } from './navigator';
import { NavigatorView, SAME_TAP_MS } from './navigator-view';
import { FADE_MS, motionBetween, SLIDE_MS } from './stack-motion';

const mounts: string[] = [];

function Screen({ name }: { name: string }) {
  useEffect(() => {
    mounts.push(`+${name}`);
    return () => void mounts.push(`-${name}`);
  }, [name]);
  return <p>{name} 的内容</p>;
}

const screen = (name: string, dispose?: () => void): PageSpec => ({
  name,
  render: () => <Screen name={name} />,
  dispose,
});

function setup() {
  const n = new Navigator();
  act(() => n.replaceAll(screen('A')));
  const view = render(<NavigatorView navigator={n} onError={(e) => expect.fail(String(e))} />);
  const page = (name: string) =>
    view.container.querySelector<HTMLElement>(`.stack-page[data-page="${name}"]`);
  const ghosts = () => [...view.container.querySelectorAll<HTMLElement>('.stack-ghost')];
  const shown = () =>
    [...view.container.querySelectorAll<HTMLElement>('.stack-page:not([hidden])')].map(
      (e) => e.dataset.page ?? `ghost of ${e.textContent}`,
    );
  const names = () => n.pages.map((p) => p.name);
  return { n, page, ghosts, shown, names };
}

const elapse = (ms: number) => act(() => vi.advanceTimersByTime(ms));

let reduced = false;

describe('the stack moving on screen', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    mounts.length = 0;
    reduced = false;
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (q: string) => ({ matches: reduced && q.includes('reduce'), media: q }) as MediaQueryList,
    );
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a push slides the new screen in over the old one, which is neither touched nor mounted again', () => {
    const { n, page, shown, names } = setup();
    act(() => n.push(screen('B')));
    expect(names()).toEqual(['A', 'B']); // the stack moved at once
    expect(page('B')!.className).toContain('stack-enter-push');
    expect(page('A')!.className).toContain('stack-cover');
    expect(page('A')!.hasAttribute('inert')).toBe(true); // no tap lands on the screen going under
    expect(shown()).toEqual(['A', 'B']);
    elapse(SLIDE_MS + 40);
    expect(shown()).toEqual(['B']);
    expect(page('B')!.className).toBe('stack-page');
    expect(page('A')!.hasAttribute('inert')).toBe(false);
    expect(mounts).toEqual(['+A', '+B']);
  });

  it('a pop ends the screen at once and slides a still copy of it off the uncovered one', () => {
    const { n, page, ghosts, shown, names } = setup();
    const disposed = vi.fn();
    act(() => n.push(screen('B', disposed)));
    elapse(SLIDE_MS + 40);
    act(() => void n.pop());
    // Gone as without motion: disposed and unmounted before anything is drawn.
    expect(names()).toEqual(['A']);
    expect(disposed).toHaveBeenCalledOnce();
    expect(mounts).toEqual(['+A', '+B', '-B']);
    expect(page('B')).toBeNull();
    const [ghost] = ghosts();
    expect(ghost!.textContent).toBe('B 的内容');
    expect(ghost!.className).toContain('stack-leave-pop');
    expect([ghost!.getAttribute('inert'), ghost!.getAttribute('aria-hidden')]).toEqual(['', 'true']);
    expect(page('A')!.className).toContain('stack-uncover');
    expect(shown()).toEqual(['A', 'ghost of B 的内容']); // the copy lies above
    elapse(SLIDE_MS + 40);
    expect(ghosts()).toEqual([]);
    expect(shown()).toEqual(['A']);
  });

  it('a new only screen (login, logout, an expired login) fades in over a still copy, no slide', () => {
    const { n, page, ghosts, shown } = setup();
    act(() => n.push(screen('B')));
    act(() => n.replaceAll(screen('Login')));
    expect(page('Login')!.className).toContain('stack-enter-fade');
    expect(ghosts().map((g) => [g.textContent, g.className])).toEqual([
      ['B 的内容', 'stack-page stack-ghost'],
    ]);
    expect(shown()).toEqual(['ghost of B 的内容', 'Login']); // the copy lies below
    elapse(FADE_MS + 40);
    expect(shown()).toEqual(['Login']);
    expect(mounts).toEqual(['+A', '+B', '-A', '-B', '+Login']);
  });

  it('with less motion asked for, nothing slides or fades and no copy is drawn', () => {
    reduced = true;
    const { n, page, ghosts, shown } = setup();
    act(() => n.push(screen('B')));
    expect([page('B')!.className, shown()]).toEqual(['stack-page', ['B']]);
    act(() => void n.pop());
    expect([ghosts(), shown()]).toEqual([[], ['A']]);
    act(() => n.replaceAll(screen('C')));
    expect([page('C')!.className, ghosts()]).toEqual(['stack-page', []]);
  });

  it('a move during a move ends the first at once; push then pop leaves the stack as it was', () => {
    const { n, page, ghosts, shown, names } = setup();
    act(() => n.push(screen('B')));
    act(() => void n.pop());
    expect(names()).toEqual(['A']);
    expect(page('A')!.className).toContain('stack-uncover');
    expect(ghosts()).toHaveLength(1);
    elapse(SLIDE_MS + 40);
    expect([shown(), ghosts(), page('A')!.className]).toEqual([['A'], [], 'stack-page']);
  });
});

describe('which move, and the swipe', () => {
  it.each([
    ['first screen of the run', [], [1], 'none'],
    ['push', [1], [1, 2], 'push'],
    ['pop', [1, 2], [1], 'pop'],
    ['pop to the first', [1, 2, 3], [1], 'pop'],
    ['push above the first (after a payment)', [1, 2, 3], [1, 4], 'push'],
    ['replace all (login, logout, expired login)', [1, 2], [5], 'fade'],
    ['the same top (a screen under it removed)', [1, 2], [2], 'none'],
  ] as const)('%s', (_, before, next, motion) => {
    expect(motionBetween(before, next)).toBe(motion);
  });

  it('may pop only with a screen below, no dialog up, and no screen of its own taking the back action', () => {
    const n = new Navigator();
    n.push(screen('A'));
    expect(n.canSwipeBack).toBe(false);
    n.push(screen('B'));
    expect(n.canSwipeBack).toBe(true);
    const refusing = n.showDialog({
      render: () => 'paying',
      dismissOnBack: false,
      dismissOnTapOutside: false,
    });
    expect(n.canSwipeBack).toBe(false);
    refusing.close();
    n.showDialog({ render: () => 'agreement', dismissOnBack: true, dismissOnTapOutside: true });
    expect(n.canSwipeBack).toBe(false);
    n.closeTopDialog();
    n.setBackHandler(n.top!.id, () => true);
    expect(n.canSwipeBack).toBe(false);
  });

  it.each([
    [120, 600, 360, true], // past a third
    [100, 600, 360, false],
    [60, 80, 360, true], // a flick
    [25, 20, 360, false], // too short to be one
  ])('let go at %i px after %i ms on a %i px screen: taken away %s', (dx, ms, width, done) => {
    expect(swipeCompletes(dx, ms, width)).toBe(done);
  });
});

describe('focus and taps', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(window, 'matchMedia').mockImplementation(
      (q: string) => ({ matches: q.includes('reduce'), media: q }) as MediaQueryList,
    );
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function titled(name: string, onTap?: () => void): PageSpec {
    return {
      name,
      render: () => (
        <div>
          <h1>{name}</h1>
          <button type="button" onClick={onTap}>
            {name} 的按钮
          </button>
        </div>
      ),
    };
  }

  function mount() {
    const n = new Navigator();
    act(() => n.replaceAll(titled('A')));
    const view = render(<NavigatorView navigator={n} onError={(e) => expect.fail(String(e))} />);
    const q = <T extends HTMLElement>(sel: string) => view.container.querySelector<T>(sel)!;
    return { n, q };
  }

  const press = (key: string, shiftKey = false) =>
    act(
      () =>
        void document.activeElement!.dispatchEvent(
          new KeyboardEvent('keydown', { key, shiftKey, bubbles: true }),
        ),
    );

  it('a dialog takes focus, keeps Tab inside, leaves the screen inert, names itself once and gives focus back', () => {
    const { n, q } = mount();
    const opener = q<HTMLButtonElement>('[data-page="A"] button');
    opener.focus();
    let handle!: ReturnType<Navigator['showDialog']>;
    act(() => {
      handle = n.showDialog({
        label: '退出登录',
        dismissOnBack: false,
        dismissOnTapOutside: false,
        render: () => (
          <div role="dialog" aria-label="退出登录">
            <button type="button">取消</button>
            <button type="button">确定</button>
          </div>
        ),
      });
    });
    const surface = q('.dialog-surface');
    expect(document.activeElement).toBe(surface);
    expect(q('[data-page="A"]').hasAttribute('inert')).toBe(true);
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    const [cancel, ok] = surface.querySelectorAll('button');
    ok!.focus();
    press('Tab');
    expect(document.activeElement).toBe(cancel);
    press('Tab', true);
    expect(document.activeElement).toBe(ok);
    // Focus that lands outside (a reader, a click) comes back.
    act(() => opener.focus());
    expect(surface.contains(document.activeElement)).toBe(true);
    act(() => handle.close());
    expect(q('[data-page="A"]').hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('a dialog with nothing to reach keeps focus on itself', () => {
    const { n, q } = mount();
    act(
      () =>
        void n.showDialog({
          label: '正在加载',
          dismissOnBack: false,
          dismissOnTapOutside: false,
          render: () => '…',
        }),
    );
    press('Tab');
    expect(document.activeElement).toBe(q('.dialog-surface'));
  });

  it('a push focuses the new screen’s heading; back gives focus to the control that opened it', () => {
    const { n, q } = mount();
    const opener = q<HTMLButtonElement>('[data-page="A"] button');
    opener.focus();
    act(() => n.push(titled('B')));
    expect(document.activeElement).toBe(q('[data-page="B"] h1'));
    act(() => void n.pop());
    expect(document.activeElement).toBe(opener);
  });

  it.each([
    ['the same finger at once', 20, 0, 2],
    ['a tap elsewhere', 200, 0, 1],
    ['the same place once the first has settled', 20, SAME_TAP_MS, 1],
  ])('a tap on what a tap that changed the stack brought up: %s', (_, x, after, left) => {
    const { n, q } = mount();
    act(() => n.push(titled('B', () => n.pop())));
    act(() => n.push(titled('C', () => n.pop())));
    const tap = (sel: string, clientX: number) =>
      act(
        () =>
          void q(sel).dispatchEvent(
            new MouseEvent('click', { clientX, clientY: 30, detail: 1, bubbles: true }),
          ),
      );
    tap('[data-page="C"] button', 20);
    expect(n.pages).toHaveLength(2);
    vi.advanceTimersByTime(after);
    tap('[data-page="B"] button', x);
    expect(n.pages).toHaveLength(left);
  });
});
