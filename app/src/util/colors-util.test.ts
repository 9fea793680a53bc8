import { describe, expect, it } from 'vitest';
import { CustomColor } from '../config/colors';
import { ColorsUtil } from './colors-util';

describe('ColorsUtil.hexColor', () => {
  it.each([
    [0x1468ff, 0.5, 0x7f1468ff], // 127.5 truncates to 127
    [0, undefined, 0xff000000],
    [0x123456, 0, 0x00123456],
    [0x123456, 2.0, 0xff123456],
    [0x123456, -1, 0x00123456],
    [0xffffffff, undefined, 0xffffffff], // the top byte of hex is ignored
    [0xab123456, 1, 0xff123456],
  ])('hex %s alpha %s → %s', (hex, alpha, expected) => {
    expect(ColorsUtil.hexColor(hex, alpha)).toBe(expected);
  });

  it('renders CSS and names opaque constants from their RGB', () => {
    expect(ColorsUtil.css(0x7f1468ff)).toBe('rgba(20, 104, 255, 0.498)');
    expect(ColorsUtil.css(CustomColor.c_0CCC82)).toBe('rgb(12, 204, 130)');
    expect(CustomColor.c_373D52).toBe(0xff373d52);
  });
});
