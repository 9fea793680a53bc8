import { type Browser, type BrowserContext, chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../../e2e/support/env.ts';
import { APP_URL } from './env.ts';
import { dev, freshPhone } from './service.ts';
import { sleep } from './stats.ts';

/** The system Chromium, as the e2e run uses it; gc() is exposed for the leak figure. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--js-flags=--expose-gc',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-extensions',
    ],
  });
}

/** A fresh profile on a phone-sized screen with touch, as the e2e scenarios use. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
  });
}

/**
 * Runs in the page before its own scripts. It notes, on the page's clock, the frame in which a
 * watched element first shows: the login screen's number input (visible and enabled) from the
 * start, the first contentful paint, and whatever a figure adds with `__benchWatch(name, selector, text)`. Each mark is handed
 * to the bench through a binding, so nothing polls the page while it starts.
 */
function pageMarks(): void {
  type Watch = { name: string; selector: string; text: string };
  const w = window as unknown as {
    __benchWatch: (name: string, selector: string, text: string) => void;
    __benchMarked: (name: string, at: number) => void;
  };
  const watches: Watch[] = [
    { name: 'login', selector: 'input[placeholder="输入电话号码"]:not([disabled])', text: '' },
  ];
  const shown = (el: Element) => el.checkVisibility({ visibilityProperty: true });
  const check = () => {
    for (let i = watches.length - 1; i >= 0; i--) {
      const watch = watches[i]!;
      const hit = [...document.querySelectorAll(watch.selector)].some(
        (el) => (watch.text === '' || (el.textContent ?? '').includes(watch.text)) && shown(el),
      );
      if (!hit) continue;
      watches.splice(i, 1);
      // The frame that puts it on screen.
      requestAnimationFrame(() => w.__benchMarked(watch.name, performance.now()));
    }
  };
  w.__benchWatch = (name, selector, text) => {
    watches.push({ name, selector, text });
    check();
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      if (e.name === 'first-contentful-paint') w.__benchMarked('fcp', e.startTime);
  }).observe({ type: 'paint', buffered: true });
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    characterData: true,
  });
}

type Waiter = { at?: number; resolve?: (at: number) => void };

/** Page-clock times of the marks of every page of a context. */
export class Marks {
  private readonly pages = new Map<Page, Map<string, Waiter>>();

  static async install(context: BrowserContext): Promise<Marks> {
    const marks = new Marks();
    await context.exposeBinding('__benchMarked', ({ page }, name: string, at: number) => {
      const w = marks.waiter(page, name);
      w.at = at;
      w.resolve?.(at);
    });
    await context.addInitScript(pageMarks);
    return marks;
  }

  private waiter(page: Page, name: string): Waiter {
    const named = this.pages.get(page) ?? new Map<string, Waiter>();
    this.pages.set(page, named);
    const w = named.get(name) ?? {};
    named.set(name, w);
    return w;
  }

  wait(page: Page, name: string, timeoutMs = 10_000): Promise<number> {
    const w = this.waiter(page, name);
    if (w.at !== undefined) return Promise.resolve(w.at);
    return new Promise((ok, fail) => {
      const timer = setTimeout(
        () => fail(new Error(`"${name}" did not show within ${timeoutMs} ms`)),
        timeoutMs,
      );
      w.resolve = (at) => {
        clearTimeout(timer);
        ok(at);
      };
    });
  }

  /** Starts watching for an element (with a text, if given) to show. */
  async watch(page: Page, name: string, selector: string, text = ''): Promise<void> {
    this.pages.get(page)?.delete(name);
    await page.evaluate(
      ([n, s, t]) =>
        (window as unknown as { __benchWatch: (a: string, b: string, c: string) => void }).__benchWatch(
          n!,
          s!,
          t!,
        ),
      [name, selector, text],
    );
  }
}

/**
 * A verified driver with one ticket, logged in through the app's login screen with a code from the
 * developer outbox; returns on the home screen with the ticket's card shown.
 */
export async function driverOnHome(page: Page, litres: number): Promise<{ phone: string; orderNo: string }> {
  const phone = freshPhone();
  await dev.createDriver(phone, '0', '测师傅');
  const orderNo = await dev.issueTicket(phone, litres, 1);
  await page.goto(APP_URL);
  const number = page.getByPlaceholder('输入电话号码');
  await number.waitFor({ timeout: 10_000 });
  // The first-launch agreement opens 1 s after the login screen.
  const agree = page.getByText('我已阅读并同意');
  await agree.waitFor({ timeout: 5000 });
  await sleep(450);
  await agree.tap();
  await agree.waitFor({ state: 'detached', timeout: 5000 });
  await number.fill(phone);
  await page.getByRole('button', { name: '获取验证码' }).tap();
  await page.getByText('验证码发送成功').waitFor({ timeout: 5000 });
  await page.getByPlaceholder('输入短信验证码').fill(await dev.latestCode(phone));
  await page.getByText('登录', { exact: true }).tap();
  await card(page, orderNo).waitFor({ timeout: 10_000 });
  return { phone, orderNo };
}

export function card(page: Page, orderNo: string) {
  return page.locator(`[data-ticket-type="0"] .ticket-card[data-order-no="${orderNo}"]`);
}

// The top screen's back arrow. While a screen slides, a still copy of the one leaving (or covered)
// is on the page too; it is inert, so only the live arrow is a button.
export function backArrow(page: Page) {
  return page.getByRole('button', { name: '返回' });
}
