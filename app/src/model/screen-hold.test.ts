import { describe, expect, it } from 'vitest';
import { ScreenHold } from './screen-hold';

/** A screen whose brightness call answers only when the test says. */
function slowScreen() {
  const calls: string[] = [];
  let answer: (() => void) | undefined;
  const screen = {
    brightness: {
      raise: () =>
        new Promise<void>((r) => {
          calls.push('raise');
          answer = r;
        }),
      restore: async () => void calls.push('restore'),
    },
    keepAwake: {
      keepAwake: async () => void calls.push('keepAwake'),
      allowSleep: async () => void calls.push('allowSleep'),
    },
  };
  return { screen, calls, answer: () => answer?.() };
}

describe('the screen hold', () => {
  it('a give-back asked while the take is still on its way waits for it, then undoes it in reverse', async () => {
    const { screen, calls, answer } = slowScreen();
    const hold = new ScreenHold(screen, (e) => {
      throw e;
    });
    hold.set(true);
    hold.set(false); // the app went to the background before the plugin answered
    hold.set(false);
    await Promise.resolve();
    expect(calls).toEqual(['raise']);
    answer();
    await hold.settled();
    expect(calls).toEqual(['raise', 'keepAwake', 'allowSleep', 'restore']);
    expect(hold.isHeld).toBe(false);
  });
});
