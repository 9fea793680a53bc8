import { ChangeNotifier } from '../core/change-notifier';
import type { UIHandle } from '../core/ui-handle';
import { failureKind, QUIET_UNLESS_REFUSED, showFailure } from '../error/error-handler';
import { TransportException } from '../net/exceptions';
import type { Platform } from '../platform';
import { GassStationRepository } from '../repository/gass-station-repository';
import { OrderRepository } from '../repository/order-repository';
import { parseDecimal } from '../util/json';
import { isOfflineCode, OfflineCodes, type OfflineKeySource } from './offline-codes';
import { ScreenHold } from './screen-hold';

type Timer = ReturnType<typeof setInterval>;
/** One status request: whether a reply came, and whether it was already counted as without one. */
type Poll = { answered: boolean; counted: boolean; at: number };
/** Where the cycle is; `stopped` is a first code the service refused. */
type Phase = 'idle' | 'waiting' | 'showing' | 'paying' | 'paid' | 'failed' | 'stopped';

/** What the ticket screen asks of the phone while it is up. */
export type PumpDevice = Pick<
  Platform,
  'brightness' | 'keepAwake' | 'privacy' | 'haptics' | 'network' | 'activity'
>;

const POLL_SECONDS = 2;

/** A failure that brought no reply at all: the service could not be reached. */
const noReply = (e: unknown) => e instanceof TransportException && e.kind !== 'badStatus';
/** Polls in a row without an answer before the paying dialog says the network is unsteady. */
const UNSTEADY_AFTER = 3;
/**
 * Waits before asking the first code again while none has come (no reply, or no readable one): as
 * often as the refresh at first, so three unanswered requests take as long as three refreshes,
 * then at most this long, so the screen learns soon when the network is back; while the offline
 * code is up, as often as the refresh throughout.
 */
const FIRST_RETRY_MS = [2000, 2000, 2000, 4000];
/** A request this young, still under way, stands for a reconnect's or a return's at-once request. */
const JUST_SENT_MS = 500;
/** A check of the service answered this recently means unanswered codes are slow, not lost. */
const REACHED_LATELY_MS = 4500;

/** Whether a moment of the monotonic clock lies less than `ms` back (a clock that restarted: no). */
function isRecent(at: number, ms: number): boolean {
  const age = performance.now() - at;
  return age >= 0 && age < ms;
}

/** Something cheap that any reply of the service answers, to tell a slow reply from no network. */
type ReachCheck = () => Promise<unknown>;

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
  /** Shown instead of `qrcode` while the service cannot be reached and an offline key is at hand. */
  offlineCode = '';
  private phase: Phase = 'idle';
  private orderNo = '';
  private foreground = true;
  private readonly hold: ScreenHold;
  private detach: (() => void)[] = [];
  private showPayingDialog: (() => void) | undefined;
  private showPaySuccessDialog: ((payOrderNo: string) => void) | undefined;
  private showPayFailedDialog: (() => void) | undefined;
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  /** The latest request for the first code, and the timer of the next while none has come. */
  private lastFirst: Poll | undefined;
  private firstTries = 0;
  /** A reconnect or a return came while a young first request was under way. */
  private askAgain = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** When a reachability check was last answered (monotonic ms), and whether one is on its way. */
  private reachedAt = Number.NEGATIVE_INFINITY;
  private checking = false;
  private readonly reach: ReachCheck | undefined;
  private unansweredPolls = 0;
  private lastPoll: Poll | undefined;
  private closed = false;
  /** No reply from the service since the network went, or several refreshes in a row went unanswered. */
  private unreachable = false;
  private unansweredRefreshes = 0;
  private lastRefresh: Poll | undefined;
  private offlineCodes: OfflineCodes | undefined;
  private offlineTimer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped whenever the offline code stops, so a value made for an earlier run is dropped. */
  private offlineRun = 0;

  constructor(
    context?: UIHandle,
    private readonly orders: Pick<OrderRepository, 'getDriverQrcode' | 'getQrCodeStatus'> &
      Partial<OfflineKeySource> = new OrderRepository(),
    private readonly device: PumpDevice | undefined = context?.platform,
    /** The ticket's station: asking for it is the check that the service can be reached. */
    stationId?: number | null,
    stations: Pick<GassStationRepository, 'getGassStationInfo'> = new GassStationRepository(),
  ) {
    super();
    this.reach = typeof stationId === 'number' ? () => stations.getGassStationInfo(stationId) : undefined;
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
    this.unreachable ||= this.offline;
    if (this.offline) this.notifyListeners();
    this.detach.push(
      d.network.listen((connected) => {
        if (this.closed || this.offline === !connected) return;
        this.offline = !connected;
        // Back online, the offline code stays until the service has answered.
        if (!connected) this.unreachable = true;
        this.syncOffline();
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
    const live = (this.phase === 'showing' || this.phase === 'paying') && this.qrcode !== '';
    this.hold.set(!this.closed && this.foreground && (live || this.offlineCode !== ''));
  }

  /** Asks at once instead of at the next tick, and counts the next tick from now. */
  private refreshNow(): void {
    if (this.closed) return;
    // A burst of such events (a network that flaps, a return with a reconnect) while a request that
    // went out just now is still under way makes no more: that one answers for them.
    const last =
      this.phase === 'paying'
        ? this.lastPoll
        : this.phase === 'showing'
          ? (this.lastRefresh ?? this.lastFirst)
          : this.lastFirst;
    if (last && !last.answered && !last.counted && isRecent(last.at, JUST_SENT_MS)) {
      // Should the first code's request end without a code, the next goes out at once.
      if (this.phase === 'waiting') this.askAgain = true;
      return;
    }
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
      // The service refused the first code: the screen promised to refresh when the network is back.
      this.initQrCode(this.orderNo);
    } else if (this.phase === 'waiting' && this.startTimer === undefined) {
      // No code yet: ask now rather than at the next retry; whichever reply comes first counts.
      clearTimeout(this.retryTimer);
      this.firstTries = 0;
      this.askFirst(this.orderNo);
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
    this.firstTries = 0;
    this.lastFirst = undefined;
    this.askAgain = false;
    this.syncHold();
    if (!this.offlineCodes && this.orders.getOfflineKey) {
      const codes = new OfflineCodes(orderNo, { getOfflineKey: this.orders.getOfflineKey.bind(this.orders) });
      this.offlineCodes = codes;
      void codes
        .load()
        .then(() => this.syncOffline())
        .catch((e: unknown) => this.report(e));
    }
    this.syncOffline();
    clearTimeout(this.startTimer);
    clearTimeout(this.retryTimer);
    // After the current event, so the screen has set its callbacks.
    this.startTimer = setTimeout(() => {
      this.startTimer = undefined;
      this.askFirst(orderNo);
    }, 0);
  }

  /**
   * One request for the first code, and the next one scheduled in case it brings none: a dead
   * network (requests that hang, or fail) must not leave the pump without a code, nor the screen
   * deaf when replies come back.
   */
  private askFirst(orderNo: string): void {
    if (this.closed || this.phase !== 'waiting') return;
    // The previous request has had its wait: still without a reply, it counts as unanswered.
    if (this.lastFirst && !this.lastFirst.answered) this.refreshUnanswered(this.lastFirst);
    this.askAgain = false;
    const request: Poll = { answered: false, counted: false, at: performance.now() };
    this.lastFirst = request;
    // With the offline code up, a payment may be under way at the pump: asked as often as the refresh.
    const offlineUp = this.unreachable && this.offlineCodes?.ready === true;
    const step = offlineUp ? 0 : this.firstTries;
    this.firstTries++;
    const wait = FIRST_RETRY_MS[Math.min(step, FIRST_RETRY_MS.length - 1)];
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.askFirst(orderNo);
    }, wait);
    void this.firstCode(orderNo, request);
  }

  private async firstCode(orderNo: string, request: Poll): Promise<void> {
    try {
      const info = await this.orders.getDriverQrcode(orderNo, false);
      request.answered = true;
      if (this.closed) return;
      this.heard();
      // An earlier or later request of this opening brought the code already.
      if (this.phase !== 'waiting') return;
      // A reply without a readable code: the next request is already scheduled.
      if (!info || !this.takeCode(info.qrcode, info.status)) {
        this.askAgainNow(request);
        return;
      }
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
      this.qrRefreshSeconds = 2;
      this.stopTimer();
      if (this.qrStatus === 1) {
        // A payment already under way (a code scanned while the phone was offline, say): the
        // dialog at once, and its state asked now, since it may well have ended already.
        this.startPaying(true);
        this.notifyListeners();
        return;
      }
      this.notifyListeners();
      this.getQrCodeTimer = this._getTimer(orderNo);
      this.phase = 'showing';
      this.syncHold();
      this.syncOffline();
      // While the network is there: the key for the next time it is not.
      const codes = this.offlineCodes;
      if (codes) {
        void codes
          .renew()
          .then(() => this.syncOffline())
          .catch((e: unknown) => this.report(e));
      }
    } catch (e) {
      if (this.closed) return;
      if (noReply(e)) this.refreshUnanswered(request);
      else {
        request.answered = true;
        this.heard();
      }
      if (this.phase !== 'waiting') return;
      this.handle(e);
      // The service said no: asking again would only say it again. The network's or the app's
      // return asks once more.
      if (failureKind(e) === 'refusal') this.stopCycle();
      else this.askAgainNow(request);
    }
  }

  /** The latest first request ended without a code after a reconnect or a return: ask now. */
  private askAgainNow(request: Poll): void {
    if (!this.askAgain || request !== this.lastFirst || this.closed || this.phase !== 'waiting') return;
    clearTimeout(this.retryTimer);
    this.firstTries = 0;
    this.askFirst(this.orderNo);
  }

  /** The service refused the first code: nothing more is asked until the network or the app returns. */
  private stopCycle(): void {
    if (this.closed) return;
    this.askAgain = false;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.phase = 'stopped';
    this.syncOffline();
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
    // The previous refresh has had its 2 s: still without a reply, it counts as unanswered.
    if (this.lastRefresh && !this.lastRefresh.answered) this.refreshUnanswered(this.lastRefresh);
    const request: Poll = { answered: false, counted: false, at: performance.now() };
    this.lastRefresh = request;
    try {
      const info = await this.orders.getDriverQrcode(orderNo, false);
      request.answered = true;
      this.heard();
      // A reply to a refresh that is no longer running (the poll took over, or the screen closed)
      // must not start a second paying dialog or change the code the poll asks about.
      if (this.getQrCodeTimer !== timer || !info) return;
      if (!this.takeCode(info.qrcode, info.status)) return;
      // A payment begun with an offline code was scanned while the phone could not hear of it: it
      // may have ended already, so its state is asked at once.
      if (this.qrStatus === 1) this.startPaying(isOfflineCode(this.qrcode));
      this.notifyListeners();
    } catch (e) {
      if (noReply(e)) this.refreshUnanswered(request);
      else {
        request.answered = true;
        this.heard();
      }
      // A refusal of a refresh that no longer runs would toast over the paying or result dialog.
      if (this.getQrCodeTimer === timer) this.handle(e);
    }
  }

  /** The paying dialog, and the status poll in place of the code refresh. */
  private startPaying(pollNow: boolean): void {
    this.phase = 'paying';
    this.syncOffline();
    this.stopTimer();
    this.unansweredPolls = 0;
    this.lastPoll = undefined;
    this.networkUnsteady = false;
    this.showPayingDialog?.();
    const timer = this._beginCheckQrcodeStatus();
    this.getQrCodeTimer = timer;
    this.syncHold();
    if (pollNow) void this.pollTick(timer);
  }

  private refreshUnanswered(request: Poll): void {
    if (request.counted || this.closed) return;
    request.counted = true;
    this.unansweredRefreshes++;
    this.checkReach();
    // Slow replies are not a lost network: while the service answers a check, no offline code.
    if (this.unansweredRefreshes >= UNSTEADY_AFTER && !this.unreachable && !this.reachedLately()) {
      this.unreachable = true;
      this.syncOffline();
    }
  }

  private reachedLately(): boolean {
    return isRecent(this.reachedAt, REACHED_LATELY_MS);
  }

  /** Asks something cheap of the service; any reply at all shows it can be reached. */
  private checkReach(): void {
    const reach = this.reach;
    if (!reach || this.checking || this.closed) return;
    this.checking = true;
    reach()
      .then(
        () => true,
        (e: unknown) => !noReply(e),
      )
      .then((answered) => {
        this.checking = false;
        if (answered) this.reachedAt = performance.now();
      });
  }

  /** A reply came (of any kind): the service can be reached, the online code is back. */
  private heard(): void {
    this.unansweredRefreshes = 0;
    if (!this.unreachable) return;
    this.unreachable = false;
    this.syncOffline();
  }

  /** Shows the offline code while the service cannot be reached and there is a code to pay with. */
  private syncOffline(): void {
    const wanted =
      !this.closed &&
      this.unreachable &&
      (this.phase === 'showing' || this.phase === 'stopped' || this.phase === 'waiting') &&
      this.offlineCodes?.ready === true;
    if (!wanted) this.endOffline();
    else if (this.offlineTimer === undefined) this.offlineStep(this.offlineRun);
  }

  // One step at a time: the code changes when the service's 30 s step does.
  private offlineStep(run: number): void {
    const codes = this.offlineCodes;
    if (!codes || run !== this.offlineRun) return;
    this.offlineTimer = setTimeout(() => this.offlineStep(run), codes.untilNextStep() + 20);
    void codes
      .code()
      .then((code) => {
        if (run !== this.offlineRun || this.closed) return;
        if (!code) {
          this.endOffline();
          return;
        }
        if (code === this.offlineCode) return;
        this.offlineCode = code;
        this.syncHold();
        this.notifyListeners();
      })
      .catch((e: unknown) => this.report(e));
  }

  private endOffline(): void {
    this.offlineRun++;
    clearTimeout(this.offlineTimer);
    this.offlineTimer = undefined;
    if (this.offlineCode === '') return;
    this.offlineCode = '';
    this.syncHold();
    if (!this.closed) this.notifyListeners();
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
    const poll: Poll = { answered: false, counted: false, at: performance.now() };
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
    this.syncOffline();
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
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.stopTimer();
    this.endOffline();
    this.offlineCodes?.close();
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
