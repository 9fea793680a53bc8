import type { Platform } from '../platform';

export type HeldScreen = Pick<Platform, 'brightness' | 'keepAwake'>;

/**
 * Full brightness and no sleep while a payment code is up. Changes run one after another, so giving
 * back never overtakes the take it undoes; giving back undoes in reverse order: sleep allowed first,
 * then the brightness the screen had.
 */
export class ScreenHold {
  private held = false;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly screen: HeldScreen | undefined,
    private readonly onError: (e: unknown) => void,
  ) {}

  get isHeld(): boolean {
    return this.held;
  }

  set(wanted: boolean): void {
    if (wanted === this.held) return;
    this.held = wanted;
    const s = this.screen;
    if (!s) return;
    // Each step on its own: a screen that cannot be brightened can still be kept awake.
    const step = (f: () => Promise<void>) => f().catch(this.onError);
    this.queue = this.queue.then(async () => {
      if (wanted) {
        await step(() => s.brightness.raise());
        await step(() => s.keepAwake.keepAwake());
      } else {
        await step(() => s.keepAwake.allowSleep());
        await step(() => s.brightness.restore());
      }
    });
  }

  /** Resolves once every change asked for so far has been made. */
  settled(): Promise<void> {
    return this.queue;
  }
}
