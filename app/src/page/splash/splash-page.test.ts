import { describe, expect, it } from 'vitest';
import { splashWaitLeft } from './splash-page';

describe('what is left of the splash second', () => {
  it.each([
    ['scripts ready 600 ms after the paint', 200, 800, 400],
    ['ready at the paint itself', 200, 200, 1000],
    ['ready after the second was over (slow phone)', 200, 1500, 0],
    ['a paint time after now (clock skew) never waits longer than a second', 900, 100, 1000],
    ['no paint timing: the whole second', undefined, 5000, 1000],
  ])('%s', (_case, paintedAt, now, left) => {
    expect(splashWaitLeft(paintedAt, now)).toBe(left);
  });
});
