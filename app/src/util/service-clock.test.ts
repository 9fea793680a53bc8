import { describe, expect, it } from 'vitest';
import { ServiceClock } from './service-clock';

function clock() {
  const t = { mono: 1000, wall: 5_000_000 };
  let onActive = () => {};
  const c = new ServiceClock(
    () => t.mono,
    () => t.wall,
    (f) => {
      onActive = f;
    },
  );
  c.start();
  return { c, t, resume: () => onActive() };
}

describe('the service clock', () => {
  it('knows nothing before a reply, then runs on the monotonic clock', () => {
    const { c, t } = clock();
    expect(c.now()).toBeUndefined();
    c.learn(9_000_000);
    t.mono += 1500;
    t.wall += 60_000; // the phone's clock set a minute ahead
    expect(c.now()).toBe(9_001_500);
  });

  it.each([
    ['a sleep the monotonic clock missed is taken from the wall clock', 600_000, 9_600_000],
    ['a clock set back is not', -600_000, 9_000_000],
  ])('back from the background: %s', (_n, wallMoved, after) => {
    const { c, t, resume } = clock();
    c.learn(9_000_000);
    t.wall += wallMoved;
    resume();
    expect(c.now()).toBe(after);
    t.mono += 1000;
    expect(c.now()).toBe(after + 1000);
  });
});
