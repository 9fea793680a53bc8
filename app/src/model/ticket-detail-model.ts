import { ChangeNotifier } from '../core/change-notifier';
import type { UIHandle } from '../core/ui-handle';
import { QUIET_UNLESS_REFUSED, showFailure } from '../error/error-handler';
import { TransportException } from '../net/exceptions';
import { OrderRepository } from '../repository/order-repository';
import { parseDecimal } from '../util/json';

type Timer = ReturnType<typeof setInterval>;
/** One status request: whether a reply came, and whether it was already counted as without one. */
type Poll = { answered: boolean; counted: boolean };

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
  private showPayingDialog: (() => void) | undefined;
  private showPaySuccessDialog: ((payOrderNo: string) => void) | undefined;
  private showPayFailedDialog: (() => void) | undefined;
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private unansweredPolls = 0;
  private lastPoll: Poll | undefined;
  private closed = false;

  constructor(
    context?: UIHandle,
    private readonly orders: Pick<
      OrderRepository,
      'getDriverQrcode' | 'getQrCodeStatus'
    > = new OrderRepository(),
  ) {
    super();
    this.context = context;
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
    clearTimeout(this.startTimer);
    // After the current event, so the screen has set its callbacks.
    this.startTimer = setTimeout(() => {
      this.startTimer = undefined;
      void this.firstCode(orderNo);
    }, 0);
  }

  private async firstCode(orderNo: string): Promise<void> {
    try {
      const info = await this.orders.getDriverQrcode(orderNo, false);
      if (this.closed || !info) return;
      if (!this.takeCode(info.qrcode, info.status)) return;
      this.notifyListeners();
      this.qrRefreshSeconds = 2;
      this.stopTimer();
      this.getQrCodeTimer = this._getTimer(orderNo);
    } catch (e) {
      this.handle(e);
    }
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
        this.stopTimer();
        this.showPaySuccessDialog?.(code);
      } else if (result === -1) {
        this.stopTimer();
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
    this.closed = true;
    clearTimeout(this.startTimer);
    this.startTimer = undefined;
    this.stopTimer();
  }

  override dispose(): void {
    this.close();
    this.showPayingDialog = undefined;
    this.showPaySuccessDialog = undefined;
    this.showPayFailedDialog = undefined;
    super.dispose();
  }
}
