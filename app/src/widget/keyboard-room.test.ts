import { describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../test/fake-platform';
import { coveredByKeyboard, keyboardRoom, scrollIntoRoom } from './keyboard-room';

function resizeTo(height: number): void {
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
  window.dispatchEvent(new Event('resize'));
}

describe('the room above the keyboard', () => {
  it.each([
    ['down', 0, 640, 640, 0],
    ['over a web view that keeps its size', 280, 640, 640, 280],
    ['above a web view that shrank for all of it', 280, 640, 360, 0],
    ['a web view that shrank for part of it (the navigation bar it covers)', 280, 640, 408, 48],
    ['a web view that shrank more than the keyboard', 280, 640, 300, 0],
  ])('covers what the web view did not give up: %s', (_, keyboard, down, now, covered) => {
    expect(coveredByKeyboard(keyboard, down, now)).toBe(covered);
  });

  const room = { top: 45, bottom: 360 };
  it.each([
    ['field and button already in the room', { top: 100, bottom: 156 }, { top: 200, bottom: 274 }, 0],
    ['button under the keyboard: both come up', { top: 224, bottom: 280 }, { top: 352, bottom: 426 }, 74],
    ['field under the keyboard, button below it', { top: 402, bottom: 458 }, { top: 560, bottom: 634 }, 282],
    // 45…360 holds 315: field top 100 to button bottom 500 does not fit, the field alone is kept.
    ['both do not fit: the field stays where it is', { top: 100, bottom: 156 }, { top: 426, bottom: 500 }, 0],
    [
      'both do not fit, field low: only the field comes up',
      { top: 330, bottom: 386 },
      { top: 700, bottom: 774 },
      34,
    ],
    ['field above the room (scrolled past)', { top: 10, bottom: 66 }, { top: 300, bottom: 374 }, -43],
    ['no main action', { top: 400, bottom: 456 }, null, 104],
    ['a main action above the field does not count', { top: 300, bottom: 356 }, { top: 60, bottom: 134 }, 4],
  ])('scrolls by what brings the field and the button into it: %s', (_, field, action, by) => {
    expect(scrollIntoRoom(room, field, action)).toBe(by);
  });

  it('keeps the layout height when the web view shrinks just before the keyboard reports itself', async () => {
    vi.useFakeTimers();
    const p = installFakePlatform();
    const root = document.documentElement.style;
    const down = window.innerHeight;
    const stop = keyboardRoom.start(p.keyboard);
    try {
      // Android's SystemBars pads the web view as the keyboard starts up; the plugin's did-show comes after.
      resizeTo(down - 280);
      vi.advanceTimersByTime(100);
      p.setKeyboard(280);
      vi.advanceTimersByTime(1000);
      expect([root.getPropertyValue('--layout-height'), root.getPropertyValue('--keyboard-room')]).toEqual([
        `${down}px`,
        '0px',
      ]);
      p.setKeyboard(0);
      resizeTo(down);
      // A resize of the screen's own (split screen) with the keyboard down is the new layout height.
      resizeTo(down - 100);
      vi.advanceTimersByTime(1000);
      expect(root.getPropertyValue('--layout-height')).toBe(`${down - 100}px`);
    } finally {
      stop();
      resizeTo(down);
      vi.useRealTimers();
    }
  });

  it('tells the page as CSS what the keyboard covers and the height it keeps, and forgets on stop', () => {
    const p = installFakePlatform();
    const root = document.documentElement.style;
    const stop = keyboardRoom.start(p.keyboard);
    expect(root.getPropertyValue('--layout-height')).toBe(`${window.innerHeight}px`);
    p.setKeyboard(280); // happy-dom's window does not shrink: all of it lies over the page
    expect([keyboardRoom.up, root.getPropertyValue('--keyboard-room')]).toEqual([true, '280px']);
    p.setKeyboard(0);
    expect(root.getPropertyValue('--keyboard-room')).toBe('0px');
    p.setKeyboard(300);
    stop();
    expect(keyboardRoom.up).toBe(false);
    p.setKeyboard(250); // no longer listened to
    expect(keyboardRoom.height).toBe(0);
  });
});
