// Our own small crash-report client: catches what nothing else catches, keeps the app running and
// sends message + stack to the configured collector.

export type CrashReport = {
  appId: string;
  platform: string;
  version: string;
  message: string;
  detail: string;
};

export type CrashSink = (report: CrashReport) => Promise<void>;

export function httpSink(url: string): CrashSink {
  return async (report) => {
    if (!url) return;
    await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(report),
      keepalive: true,
    });
  };
}

// A fault in a loop (a timer failing every 2 s) must not flood the collector.
const MAX_REPORTS_PER_MINUTE = 20;

export class CrashReporter {
  private appId = '';
  private readonly sent: number[] = [];
  private installed = false;

  constructor(
    private readonly sink: CrashSink,
    private readonly meta: { platform: string; version: string },
    private readonly now: () => number = Date.now,
  ) {}

  /** Installs the error hooks and runs `routine` at once inside the guard. */
  guard(routine: () => void | Promise<void>): void {
    if (!this.installed) {
      this.installed = true;
      window.addEventListener('error', (e) => {
        this.report(e.error ?? e.message);
      });
      window.addEventListener('unhandledrejection', (e) => {
        e.preventDefault();
        this.report(e.reason);
      });
    }
    try {
      const r = routine();
      if (r) r.catch((e: unknown) => this.report(e));
    } catch (e) {
      this.report(e);
    }
  }

  init(appId: string): void {
    this.appId = appId;
  }

  report(error: unknown): void {
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    const detail = error instanceof Error ? (error.stack ?? '') : '';
    console.error('未处理的错误：', message);
    const t = this.now();
    while (this.sent.length && t - this.sent[0]! > 60_000) this.sent.shift();
    if (this.sent.length >= MAX_REPORTS_PER_MINUTE) return;
    this.sent.push(t);
    const report = {
      appId: this.appId,
      platform: this.meta.platform,
      version: this.meta.version,
      message,
      detail,
    };
    this.sink(report).catch(() => {
      // The collector being unreachable is not worth a second report.
    });
  }
}

let active: CrashReporter | undefined;

/** Makes `reporter` the one that `reportUncaught` reaches. */
export function setActiveReporter(reporter: CrashReporter): void {
  active = reporter;
}

/** Hands a failure that nobody handles to the guard, where a rethrow would break the caller. */
export function reportUncaught(error: unknown): void {
  if (active) active.report(error);
  else console.error(error);
}
