/** A colour as a 32-bit ARGB value (alpha in the top byte). */
export type Color = number;

export const ColorsUtil = {
  /** `hex` is 0xRRGGBB (higher bits ignored); `alpha` is clamped to 0…1 and truncated to 0…255. */
  hexColor(hex: number, alpha = 1.0): Color {
    const clamped = alpha < 0 ? 0.0 : alpha > 1 ? 1.0 : alpha;
    const a = Math.trunc(clamped * 255) & 0xff;
    const r = (hex >> 16) & 0xff;
    const g = (hex >> 8) & 0xff;
    const b = hex & 0xff;
    return (a * 2 ** 24 + r * 2 ** 16 + g * 2 ** 8 + b) >>> 0;
  },

  /** The CSS form of a colour. */
  css(color: Color): string {
    const a = (color >>> 24) & 0xff;
    const r = (color >>> 16) & 0xff;
    const g = (color >>> 8) & 0xff;
    const b = color & 0xff;
    return a === 0xff ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
  },
};
