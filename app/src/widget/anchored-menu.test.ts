import { describe, expect, it } from 'vitest';
import { placeMenu } from './anchored-menu';

// A 640-high screen, rows 57 high; eight classes make a menu of 392.
describe('placeMenu', () => {
  it.each([
    ['fits below: under the row', { y: 200, rowTop: 143, height: 104 }, { top: 200, maxHeight: 432 }],
    [
      'low row, more room above: above the row, whole',
      { y: 600, rowTop: 543, height: 104 },
      { top: 439, maxHeight: 104 },
    ],
    [
      'taller than the room above: above, scrolls',
      { y: 402, rowTop: 345, height: 392 },
      { top: 29, maxHeight: 316 },
    ],
    [
      'taller than the room below: below, scrolls',
      { y: 230, rowTop: 173, height: 600 },
      { top: 230, maxHeight: 364 },
    ],
    [
      'no room for one whole item and a half: still one',
      { y: 600, rowTop: 30, height: 392 },
      { top: 600, maxHeight: 76 },
    ],
  ])('%s', (_name, at, want) => {
    const got = placeMenu({ ...at, screenTop: 0, screenBottom: 640 });
    expect(got).toEqual(want);
    if (got.maxHeight < at.height) expect((got.maxHeight - 4) % 48).toBe(24);
  });

  it('never passes an edge of the screen while there is room for an item', () => {
    for (let rowTop = 60; rowTop <= 580; rowTop += 7) {
      const got = placeMenu({ y: rowTop + 57, rowTop, height: 392, screenTop: 24, screenBottom: 640 });
      expect(got.top).toBeGreaterThanOrEqual(24);
      expect(got.top + Math.min(got.maxHeight, 392)).toBeLessThanOrEqual(640);
      // Opened under the row or ending at its top, never over it.
      expect(got.top === rowTop + 57 || got.top + Math.min(got.maxHeight, 392) === rowTop).toBe(true);
    }
  });
});
