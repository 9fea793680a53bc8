import type { Page } from '@playwright/test';
import { Device, NativeError } from './device.ts';
import { NativeSide, NO_ANSWER } from './native-side.ts';
import { nativeBridgeScript, type PhoneKind, pluginHeaders, pluginStubs } from './plugin-headers.ts';

const BINDING = '__zarveltNativeShell';

/**
 * What the shell puts into the page before any script, in the shells' order: the transport, the
 * Capacitor globals, the server address, Capacitor's bridge unchanged, the plugin stubs and headers.
 * Top frame only: Capacitor answers main-frame messages only.
 */
export function shellScript(kind: PhoneKind, serverUrl: string): string {
  const headers = pluginHeaders(kind);
  const transport =
    kind === 'android'
      ? `window.androidBridge = { postMessage: function (json) { window.${BINDING}(json); } };`
      : `window.webkit = { messageHandlers: { bridge: { postMessage: function (msg) { window.${BINDING}(JSON.stringify(msg)); } } } };`;
  return `if (window === window.top) {
${transport}
window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
window.CapacitorNativeConfig = { cookiesEnabled: false, httpEnabled: false };
window.WEBVIEW_SERVER_URL = ${JSON.stringify(serverUrl)};
${nativeBridgeScript(kind)}
${pluginStubs(headers)}
window.Capacitor.PluginHeaders = ${JSON.stringify(headers)};
}`;
}

type Message = {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options?: Record<string, unknown>;
  type?: string;
};

export type Phone = {
  device: Device;
  native: NativeSide;
  /** The hardware back key, as Android's App plugin and bridge deliver it. */
  pressBack(): Promise<void>;
  /** Applies the device's insets the way SystemBars injects them (CSS variables). */
  applyInsets(over?: Partial<Device['insets']>): Promise<void>;
  /** Waits until every answer sent so far has reached the page. */
  settle(): Promise<void>;
  /** The phone loses or regains its network: the page's requests fail, and Network tells the app. */
  setNetwork(connected: boolean): Promise<void>;
  /** The app goes to the background (false) or comes back (true), as the App plugin reports it. */
  setActive(active: boolean): Promise<void>;
  /**
   * The keyboard comes up (a field got focus): Keyboard's will-show, the web view shrinks by its
   * height where the device says it does (and Android's bottom inset is then the keyboard's), then
   * did-show, as the plugin reports them once the animation has run.
   */
  showKeyboard(height?: number): Promise<void>;
  /** The keyboard goes down: will-hide, the web view takes its height back, did-hide. */
  hideKeyboard(): Promise<void>;
};

/**
 * Makes `page` Capacitor's Android or iOS web view over a fake native side. Call before the first
 * navigation. The device may be given to keep its state across pages (a phone that restarts).
 */
export async function installPhone(
  page: Page,
  kind: PhoneKind,
  appUrl: string,
  device = new Device(kind),
): Promise<Phone> {
  const serverUrl = new URL(appUrl).origin;
  const headers = pluginHeaders(kind);
  let queue: Promise<unknown> = Promise.resolve();
  // Answers belong to the document that asked; a reload starts a new one.
  let documentNo = 0;

  const deliver = (msg: Record<string, unknown>, forDocument: number) => {
    queue = queue.then(async () => {
      if (forDocument !== documentNo || page.isClosed()) return;
      await page
        .evaluate(
          ([m, android]) => {
            const w = window as unknown as {
              androidBridge?: { onmessage?: (e: { data: string }) => void };
              Capacitor?: { fromNative?: (r: unknown) => void };
            };
            if (android) w.androidBridge?.onmessage?.({ data: m as string });
            else w.Capacitor?.fromNative?.(JSON.parse(m as string));
          },
          [JSON.stringify(msg), kind === 'android'] as const,
        )
        .catch(() => {
          // The page went away meanwhile; a real shell drops the answer too.
        });
    });
  };

  const native = new NativeSide(device, headers, (pluginId, callbackId, data, save) =>
    deliver({ save, callbackId, pluginId, methodName: 'addListener', success: true, data }, documentNo),
  );
  native.serverUrl = serverUrl;

  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    documentNo++;
    native.dropListeners();
    // The app has launched and become active.
    native.reportCapture();
    if (device.insets.top || device.insets.bottom) void applyInsets();
  });

  await page.exposeBinding(BINDING, async ({ frame }, json: string) => {
    if (frame !== page.mainFrame()) return;
    const msg = JSON.parse(json) as Message;
    if (msg.type && msg.type !== 'message') return; // js.error and the like
    const asked = documentNo;
    const base = {
      save: false,
      callbackId: msg.callbackId,
      pluginId: msg.pluginId,
      methodName: msg.methodName,
    };
    try {
      if (msg.pluginId === 'SplashScreen' && msg.methodName === 'hide') {
        device.launchScreen.pageAtHide = await page
          .evaluate(() => {
            const pages = Array.from(document.querySelectorAll('.stack-page')) as HTMLElement[];
            const top = pages.filter((p) => !p.hidden).at(-1);
            const logo = top?.querySelector('.splash img') as HTMLImageElement | null | undefined;
            const r = logo?.getBoundingClientRect();
            return {
              page: top?.dataset.page ?? null,
              logoDrawn: Boolean(logo?.complete && logo.naturalWidth > 0),
              ...(r ? { logoBox: { x: r.x, y: r.y, width: r.width, height: r.height } } : {}),
            };
          })
          .catch(() => ({ page: null, logoDrawn: false }));
      }
      const data = await native.handle(msg.pluginId, msg.methodName, msg.options ?? {}, msg.callbackId);
      if (data === NO_ANSWER || msg.callbackId === '-1') return;
      deliver({ ...base, success: true, data: data ?? {} }, asked);
    } catch (e) {
      const error =
        e instanceof NativeError
          ? { message: e.message, ...(e.code ? { code: e.code } : {}) }
          : { message: `fake shell failed: ${String(e)}` };
      if (!(e instanceof NativeError))
        native.unmodelled.push(`${msg.pluginId}.${msg.methodName}: ${String(e)}`);
      deliver({ ...base, success: false, error }, asked);
    }
  });

  // Camera's webPath and convertFileSrc point here: the device's own files.
  await page.route(`${serverUrl}/_capacitor_file_/**`, (route) => {
    const path = decodeURIComponent(
      new URL(route.request().url()).pathname.replace(/^\/_capacitor_file_/, ''),
    );
    const e = device.files.get(path);
    if (e?.kind !== 'file') return route.fulfill({ status: 404, body: '' });
    const type = /\.png$/i.test(path)
      ? 'image/png'
      : /\.jpe?g/i.test(path)
        ? 'image/jpeg'
        : 'application/octet-stream';
    return route.fulfill({ status: 200, body: e.bytes, contentType: type });
  });

  await page.addInitScript({ content: shellScript(kind, serverUrl) });

  async function applyInsets(over: Partial<Device['insets']> = {}): Promise<void> {
    const { top, right, bottom, left } = { ...device.insets, ...over };
    await page
      .evaluate(
        ([t, r, b, l]) => {
          const s = document.documentElement.style;
          s.setProperty('--safe-area-inset-top', `${t}px`);
          s.setProperty('--safe-area-inset-right', `${r}px`);
          s.setProperty('--safe-area-inset-bottom', `${b}px`);
          s.setProperty('--safe-area-inset-left', `${l}px`);
        },
        [top, right, bottom, left] as const,
      )
      .catch(() => undefined);
  }

  return {
    device,
    native,
    applyInsets,
    async settle() {
      await queue;
    },
    async setNetwork(connected) {
      device.network = connected
        ? { connected: true, connectionType: 'wifi' }
        : { connected: false, connectionType: 'none' };
      await page.context().setOffline(!connected);
      native.fire('Network', 'networkStatusChange', { ...device.network });
      await queue;
    },
    async setActive(active) {
      const life = native.lifecycle;
      const state = () => native.fire('App', 'appStateChange', { isActive: active });
      if (kind === 'android') {
        // BridgeActivity: onPause fires "pause", onStop then the state; onResume the state first,
        // then "resume", but only once the app has paused (AppPlugin.hasPausedEver).
        if (!active) {
          native.fire('App', 'pause', {});
          life.pausedEver = true;
          state();
        } else {
          state();
          if (life.pausedEver) native.fire('App', 'resume', {});
        }
      } else if (!active) {
        // AppPlugin.swift: willResignActive, didEnterBackground; willEnterForeground, didBecomeActive.
        state();
        native.fire('App', 'pause', {});
        life.inBackground = true;
      } else {
        if (life.inBackground) native.fire('App', 'resume', {});
        life.inBackground = false;
        state();
        native.reportCapture();
      }
      await queue;
    },
    async showKeyboard(height = 280) {
      const kb = device.keyboard;
      if (kb.height === height) return;
      const size = page.viewportSize();
      if (!size) throw new Error('the phone needs a viewport');
      const full = size.height + (kb.resizesWebView ? kb.height : 0);
      kb.height = height;
      native.fire('Keyboard', 'keyboardWillShow', { keyboardHeight: height });
      await queue;
      if (kb.resizesWebView) {
        await page.setViewportSize({ width: size.width, height: full - height });
        // SystemBars: the keyboard covers the navigation bar, so the page has no bottom inset to clear.
        if (kind === 'android') await applyInsets({ bottom: 0 });
      }
      native.fire('Keyboard', 'keyboardDidShow', { keyboardHeight: height });
      await queue;
    },
    async hideKeyboard() {
      const kb = device.keyboard;
      if (kb.height === 0) return;
      native.fire('Keyboard', 'keyboardWillHide', {});
      await queue;
      const size = page.viewportSize();
      if (kb.resizesWebView && size) {
        await page.setViewportSize({ width: size.width, height: size.height + kb.height });
        if (kind === 'android') await applyInsets();
      }
      kb.height = 0;
      native.fire('Keyboard', 'keyboardDidHide', {});
      await queue;
    },
    async pressBack() {
      if (kind !== 'android') throw new Error('iOS has no back key');
      if (native.hasListener('App', 'backButton')) {
        const canGoBack = await page.evaluate(() => history.length > 1);
        native.fire('App', 'backButton', { canGoBack });
      } else {
        // Without a listener the activity handles back itself: at the root it finishes.
        native.exits++;
      }
      await queue;
      await page.evaluate(() =>
        (
          window as unknown as { Capacitor: { triggerEvent(e: string, t: string): void } }
        ).Capacitor.triggerEvent('backbutton', 'document'),
      );
    },
  };
}
