// The 720 × 1280 design grid: du(n) is n design units in CSS px at the current screen width.
// `--du` is set on the root (see styles.css); text sized with it ignores the user's font scale.
export function du(n: number): string {
  return `calc(var(--du) * ${n})`;
}
