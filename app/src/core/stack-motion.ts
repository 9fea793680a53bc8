// How the screen stack moves between two states, as the view animates it. The stack itself
// (Navigator) changes at once; only its picture takes the time.

export type Motion = 'push' | 'pop' | 'fade' | 'none';

/** A push or pop slides for this long (the platforms' own screen changes take about as much). */
export const SLIDE_MS = 250;
/** A new only screen (login, logout, an expired login) fades in over the old one. */
export const FADE_MS = 180;

/**
 * The motion from one stack (screen ids, bottom first) to the next: a new screen on top slides
 * in (push, also when screens between it and the first went: pushAboveFirst); a screen below
 * coming back to the top is uncovered (pop, popToFirst); a stack with none of the old screens
 * (replaceAll) fades; the first screen of the run and an unchanged top do not move.
 */
export function motionBetween(before: readonly number[], after: readonly number[]): Motion {
  const beforeTop = before[before.length - 1];
  const afterTop = after[after.length - 1];
  if (beforeTop === undefined || afterTop === undefined || beforeTop === afterTop) return 'none';
  if (!after.some((id) => before.includes(id))) return 'fade';
  return before.includes(afterTop) ? 'pop' : 'push';
}

/** The user asked the system for less motion. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
