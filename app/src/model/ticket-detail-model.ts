import { ChangeNotifier } from '../core/change-notifier';
import type { UIHandle } from '../core/ui-handle';
import { QUIET_UNLESS_REFUSED, showFailure } from '../error/error-handler';
import { TransportException } from '../net/exceptions';
import type { Platform } from '../platform';
import { OrderRepository } from '../repository/order-repository';
import { parseDecimal } from '../util/json';
import { ScreenHold } from './screen-hold';

type Timer = ReturnType<typeof setInterval>;
/** One status request: whether a reply came, and whether it was already counted as without one. */
type Poll = { answered: boolean; counted: boolean };
/** Where the cycle is; `stopped` is a first request that failed. */
type Phase = 'idle' | 'waiting' | 'showing' | 'paying' | 'paid' | 'failed' | 'stopped';

/** What the ticket screen asks of the phone while it is up. */
export type PumpDevice = Pick<
  Platform,
  'brightness' | 'keepAwake' | 'privacy' | 'haptics' | 'network' | 'activity'
>;

const POLL_SECONDS = 2;
/** Polls in a row without an answer before the paying dialog says the network is unsteady. */
const UNSTEADY_AFTER = 3;

/**
 * The payment cycle of one ticket: the code is fetched again every 2 s; once a payment with it has
 * started, the payment state is polled every 2 s until it succeeded or failed. At most one timer
 * runs, and none after `close()`.
 */
export class TicketDetailModel extends ChangeNotifier {
  qrcode = '';
  qrRefreshSeconds = 0;
  qrStatus = 0;
  getQrCodeTimer: Timer | undefined;
  context: UIHandle | undefined;
  /** The paying dialog adds a line while polls go unanswered. */
  networkUnsteady = false;
  /** The phone has no network: the code on screen may be stale. */
  offline = false;
  private phase: Phase = 'idle';
  private orderNo = '';
  private foreground = true;
  private readonly hold: ScreenHold;
  private detach: (() => void)[] = [];
  private showPayingDialog: (() => void) | undefined;
  private showPaySuccessDialog: ((payOrderNo: string) => void) | undefined;
  private showPayFailedDialog: (() => void) | undefined;
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  /** A reconnect or a return came while the first request was under way: ask again if it brings no code. */
  private askAgain = false;
  private unansweredPolls = 0;
  private lastPoll: Poll | undefined;
  private closed = false;

  constructor(
    context?: UIHandle,
    private readonly orders: Pick<
      OrderRepository,
      'getDriverQrcode' | 'getQrCodeStatus'
    > = new OrderRepository(),
    private readonly device: PumpDevice | undefined = context?.platform,
  ) {
    super();
    this.context = context;
    // A plugin that fails is ours to know about, not the driver's.
    this.hold = new ScreenHold(device, (e) => this.report(e));
  }

  /**
   * The screen is up: the code is kept out of screenshots and the app switcher, and the cycle
   * follows the network and the app's coming back to the foreground.
   */
  attach(): void {
    const d = this.device;
    if (this.closed || !d || this.detach.length) return;
    void d.privacy.enable().catch((e: unknown) => this.report(e));
    // The screen has drawn already: it learns of an offline start through a notification.
    this.offline = !d.network.connected();
    if (this.offline) this.notifyListeners();
    this.detach.push(
      d.network.listen((connected) => {
        if (this.closed || this.offline === !connected) return;
        this.offline = !connected;
        this.notifyListeners();
        if (connected) this.refreshNow();
      }),
      d.activity.listen((active) => {
        if (this.closed) return;
        this.foreground = active;
        this.syncHold();
        // Timers were throttled in the background: the code (or the payment) may be stale.
        if (active) this.refreshNow();
      }),
    );
  }

  /** Whether the screen is being held bright and awake. */
  get screenHeld(): boolean {
    return this.hold.isHeld;
  }

  /** Resolves once the screen's brightness and sleep are as the cycle last asked. */
  screenSettled(): Promise<void> {
    return this.hold.settled();
  }

  // A live code is up: from the first code until the payment has ended, in the foreground only.
  private syncHold(): void {
    const live = this.phase === 'showing' || this.phase === 'paying';
    this.hold.set(!this.closed && this.foreground && live && this.qrcode !== '');
  }

  /** Asks at once instead of at the next tick, and counts the next tick from now. */
  private refreshNow(): void {
    if (this.closed) return;
    if (this.phase === 'showing') {
      this.stopTimer();
      const timer = this._getTimer(this.orderNo);
      this.getQrCodeTimer = timer;
      void this.refreshTick(this.orderNo, timer);
    } else if (this.phase === 'paying') {
      this.stopTimer();
      const timer = this._beginCheckQrcodeStatus();
      this.getQrCodeTimer = timer;
      void this.pollTick(timer);
    } else if (this.phase === 'stopped') {
      // The first code never came (the phone was offline, say): the screen promised to refresh.
      this.initQrCode(this.orderNo);
    } else if (this.phase === 'waiting' && this.startTimer === undefined) {
      // A request that went out before the network came back may well fail; a second one now would
      // only race it. Any number of such events make one request, after it has ended.
      this.askAgain = true;
    }
  }

  setShowPayingDialog(callback: () => void): void {
    this.showPayingDialog = callback;
  }

  setShowPaySuccessDialog(callback: (payOrderNo: string) => void): void {
    this.showPaySuccessDialog = callback;
  }

  setShowPayFailedDialog(callback: () => void): void {
    this.showPayFailedDialog = callback;
  }

  initQrCode(orderNo: string): void {
    if (this.closed) return;
    this.orderNo = orderNo;
    this.phase = 'waiting';
    this.syncHold();
    clearTimeout(this.startTimer);
    // After the current event, so the screen has set its callbacks.
    this.startTimer = setTimeout(() => {
      this.startTimer = undefined;
      this.askAgain = false;
      void this.firstCode(orderNo);
    }, 0);
  }

  private async firstCode(orderNo: string): Promise<void> {
    try {
      const info = await this.orders.getDriverQrcode(orderNo, false);
      if (this.closed) return;
      if (!info || !this.takeCode(info.qrcode, info.status)) {
        this.stopCycle();
        return;
      }
      this.notifyListeners();
      this.qrRefreshSeconds = 2;
      this.stopTimer();
      this.getQrCodeTimer = this._getTimer(orderNo);
      this.phase = 'showing';
      this.syncHold();
    } catch (e) {
      this.handle(e);
      this.stopCycle();
    }
  }

  /** The first request brought no code: stopped, unless the network came back meanwhile. */
  private stopCycle(): void {
    if (this.closed) return;
    this.phase = 'stopped';
    if (this.askAgain) this.initQrCode(this.orderNo);
  }

  /** Stores a code reply; false when its status is unreadable (the step ends there). */
  private takeCode(qrcode: string | null | undefined, status: string | null | undefined): boolean {
    this.qrcode = qrcode ?? '';
    const s = parseDecimal(status);
    if (s === undefined) return false;
    this.qrStatus = s;
    return true;
  }

  _getTimer(orderNo: string): Timer {
    const timer: Timer = setInterval(() => {
      void this.refreshTick(orderNo, timer);
    }, this.qrRefreshSeconds * 1000);
    return timer;
  }

  private async refreshTick(orderNo: string, timer: Timer): Promise<void> {
    try {
      const info = await this.orders.getDriverQrcode(orderNo, false);
      // A reply to a refresh that is no longer running (the poll took over, or the screen closed)
      // must not start a second paying dialog or change the code the poll asks about.
      if (this.getQrCodeTimer !== timer || !info) return;
      if (!this.takeCode(info.qrcode, info.status)) return;
      if (this.qrStatus === 1) {
        this.phase = 'paying';
        this.stopTimer();
        this.unansweredPolls = 0;
        this.lastPoll = undefined;
        this.networkUnsteady = false;
        this.showPayingDialog?.();
        this.getQrCodeTimer = this._beginCheckQrcodeStatus();
      }
      this.notifyListeners();
    } catch (e) {
      // A refusal of a refresh that no longer runs would toast over the paying or result dialog.
      if (this.getQrCodeTimer === timer) this.handle(e);
    }
  }

  _beginCheckQrcodeStatus(): Timer {
    const timer: Timer = setInterval(() => {
      void this.pollTick(timer);
    }, POLL_SECONDS * 1000);
    return timer;
  }

  private async pollTick(timer: Timer): Promise<void> {
    // The previous poll has had its 2 s: still without a reply now, it counts as unanswered,
    // without waiting for its 20 s time-out.
    if (this.lastPoll && !this.lastPoll.answered) this.unanswered(this.lastPoll);
    const poll: Poll = { answered: false, counted: false };
    this.lastPoll = poll;
    const code = this.qrcode;
    try {
      const result = await this.orders.getQrCodeStatus(code);
      if (this.getQrCodeTimer !== timer) return;
      this.answered(poll);
      if (result === 1) {
        this.endPayment('paid');
        void this.device?.haptics.success().catch((e: unknown) => this.report(e));
        this.showPaySuccessDialog?.(code);
      } else if (result === -1) {
        this.endPayment('failed');
        void this.device?.haptics.failure().catch((e: unknown) => this.report(e));
        this.showPayFailedDialog?.();
      }
    } catch (e) {
      // The payment has ended (or the screen closed): nothing of this poll matters any more.
      if (this.getQrCodeTimer !== timer) return;
      // A reply that came but could not be read, or a refusal, still shows the network works.
      if (e instanceof TransportException && e.kind !== 'badStatus') this.unanswered(poll);
      else this.answered(poll);
      this.handle(e);
    }
  }

  private unanswered(poll: Poll): void {
    if (poll.counted) return;
    poll.counted = true;
    if (++this.unansweredPolls >= UNSTEADY_AFTER && !this.networkUnsteady) {
      this.networkUnsteady = true;
      this.notifyListeners();
    }
  }

  private answered(poll: Poll): void {
    poll.answered = true;
    this.unansweredPolls = 0;
    if (this.networkUnsteady) {
      this.networkUnsteady = false;
      this.notifyListeners();
    }
  }

  private endPayment(phase: 'paid' | 'failed'): void {
    this.stopTimer();
    this.phase = phase;
    this.syncHold();
  }

  private report(e: unknown): void {
    showFailure(this.context, e, { refusal: 'report', network: 'report', unreadable: 'report' });
  }

  // A refusal is shown and handed on; every other failure is silent and the next tick tries again.
  private handle(e: unknown): void {
    if (!this.closed) showFailure(this.context, e, QUIET_UNLESS_REFUSED);
  }

  private stopTimer(): void {
    clearInterval(this.getQrCodeTimer);
    this.getQrCodeTimer = undefined;
  }

  /** The screen has closed: stop whatever runs and start nothing more. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.startTimer);
    this.startTimer = undefined;
    this.stopTimer();
    this.syncHold();
    for (const stop of this.detach.splice(0)) stop();
    // Last, once the screen is given back: the reverse of how the screen was taken.
    const d = this.device;
    if (d) void this.hold.settled().then(() => d.privacy.disable().catch((e: unknown) => this.report(e)));
  }

  override dispose(): void {
    this.close();
    this.showPayingDialog = undefined;
    this.showPaySuccessDialog = undefined;
    this.showPayFailedDialog = undefined;
    super.dispose();
  }
}
