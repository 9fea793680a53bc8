import { platform } from '../platform';

type Anchor = { service: number; mono: number; wall: number };

/**
 * The service's time as last learnt in this run, carried on by the monotonic clock, which the driver
 * cannot set. The monotonic clock of a phone's web view stands still while the phone sleeps, and a
 * phone sleeps only with the app in the background: on a return to the foreground the time the wall
 * clock says has passed is taken where it is more (never less) than the monotonic clock's.
 */
export class ServiceClock {
  private anchor: Anchor | undefined;
  private listening = false;

  constructor(
    private readonly mono: () => number = () => performance.now(),
    private readonly wall: () => number = Date.now,
    private readonly listen: (onActive: () => void) => void = (onActive) => {
      platform().activity.listen((active) => {
        if (active) onActive();
      });
    },
  ) {}

  /** Follows the app's returns to the foreground for the whole run; once, at start. */
  start(): void {
    if (this.listening) return;
    this.listening = true;
    this.listen(() => this.resumed());
  }

  /** A reply of the service told its time. */
  learn(serviceTime: number): void {
    this.anchor = { service: serviceTime, mono: this.mono(), wall: this.wall() };
  }

  /** The service's time now, or undefined when no reply of this run told it. */
  now(): number | undefined {
    const a = this.anchor;
    return a ? a.service + (this.mono() - a.mono) : undefined;
  }

  /** Nothing learnt: codes count from the phone's clock again, as after a restart. */
  forget(): void {
    this.anchor = undefined;
  }

  /** Back from the background: the monotonic clock may have missed a sleep. */
  resumed(): void {
    const a = this.anchor;
    if (!a) return;
    const byMono = a.service + (this.mono() - a.mono);
    const byWall = a.service + (this.wall() - a.wall);
    if (byWall > byMono) this.anchor = { service: byWall, mono: this.mono(), wall: this.wall() };
  }
}

let shared: ServiceClock | undefined;
export const serviceClock = (): ServiceClock => {
  shared ??= new ServiceClock();
  return shared;
};
