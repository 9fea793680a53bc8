import { type Color, ColorsUtil } from '../util/colors-util';

const cache = new Map<number, Color>();

function named(rgb: number): Color {
  let c = cache.get(rgb);
  if (c === undefined) {
    c = ColorsUtil.hexColor(rgb);
    cache.set(rgb, c);
  }
  return c;
}

/** Named opaque colours, each built on first use. */
export const CustomColor = {
  get c_BFBFBF() {
    return named(0xbfbfbf);
  },
  get c_F5F5F5() {
    return named(0xf5f5f5);
  },
  get c_EBEBEB() {
    return named(0xebebeb);
  },
  get c_C8CBD0() {
    return named(0xc8cbd0);
  },
  get c_0BCC81() {
    return named(0x0bcc81);
  },
  get c_0CCC82() {
    return named(0x0ccc82);
  },
  get c_373D52() {
    return named(0x373d52);
  },
};

/** CSS form of a named colour or a plain 0xRRGGBB value. */
export function css(color: Color): string {
  return ColorsUtil.css(color);
}

export function rgb(hex: number): string {
  return ColorsUtil.css(ColorsUtil.hexColor(hex));
}
