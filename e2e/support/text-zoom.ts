import type { Page } from '@playwright/test';

/**
 * Android's font scale reaches the WebView as its text zoom: every font size the page sets, and
 * every line height given as a length, is multiplied; nothing else of the layout is. Desktop
 * Chromium has no such setting, so the page's style rules and inline styles are rewritten the same
 * way, including the style sheets of screens loaded later. Call before the first navigation.
 */
export async function zoomText(page: Page, factor: number): Promise<void> {
  await page.addInitScript((f) => {
    // The absolute font-size keywords as Chromium sizes them.
    const KEYWORDS: Record<string, number> = {
      'xx-small': 9,
      'x-small': 10,
      small: 13,
      medium: 16,
      initial: 16,
      large: 18,
      'x-large': 24,
      'xx-large': 32,
      'xxx-large': 48,
    };
    // Sizes relative to the parent's (em, %, larger, inherit) already carry the parent's zoom; rem
    // carries the root's.
    const absoluteSize = (v: string) =>
      /^(-?[\d.]+(px|pt|pc|cm|mm|in|q|vw|vh|vmin|vmax|dvh|svh|lvh)|(calc|var|min|max|clamp)\()/i.test(v);
    const scaled = (v: string) => `calc(${v} * ${f})`;
    const fontSize = (v: string): string | undefined => {
      const t = v.trim();
      if (KEYWORDS[t] !== undefined) return `${KEYWORDS[t] * f}px`;
      return absoluteSize(t) ? scaled(t) : undefined;
    };
    const lineHeight = (v: string): string | undefined =>
      /^-?[\d.]+(px|pt)$/i.test(v.trim()) ? scaled(v.trim()) : undefined;

    const PROPS = [
      ['font-size', fontSize],
      ['line-height', lineHeight],
    ] as const;
    /** Zooms a declaration block, leaving alone any value equal to what was written into it before. */
    const zoomDeclarations = (s: CSSStyleDeclaration, before: Record<string, string> = {}) => {
      for (const [prop, zoom] of PROPS) {
        const v = s.getPropertyValue(prop);
        const z = v && before[prop] !== v && zoom(v);
        if (!z) continue;
        s.setProperty(prop, z, s.getPropertyPriority(prop));
        before[prop] = s.getPropertyValue(prop);
      }
      return before;
    };

    const done = new WeakSet<CSSStyleSheet>();
    const zoomRules = (rules: CSSRuleList) => {
      for (const r of Array.from(rules)) {
        if (r instanceof CSSStyleRule) zoomDeclarations(r.style);
        if ('cssRules' in r && r.cssRules) zoomRules(r.cssRules as CSSRuleList);
      }
    };
    const zoomSheets = () => {
      for (const sheet of Array.from(document.styleSheets)) {
        if (done.has(sheet)) continue;
        try {
          zoomRules(sheet.cssRules);
          done.add(sheet);
        } catch {
          // not loaded yet: its load event comes back here
        }
      }
    };

    // What this script last wrote into each inline style: a value the page has not changed since
    // is not zoomed twice when the page changes another one.
    const written = new WeakMap<HTMLElement, Record<string, string>>();
    const zoomInline = (el: HTMLElement) => {
      if (el.style.length) written.set(el, zoomDeclarations(el.style, written.get(el)));
    };

    const start = () => {
      const root = document.createElement('style');
      // The browser's default size, under every rule of the page.
      root.textContent = `:where(html) { font-size: ${16 * f}px; }`;
      document.head.prepend(root);
      done.add(root.sheet as CSSStyleSheet);
      zoomSheets();
      for (const el of Array.from(document.querySelectorAll<HTMLElement>('[style]'))) zoomInline(el);
      new MutationObserver((changes) => {
        let sheets = false;
        for (const c of changes) {
          if (c.type === 'attributes' && c.target instanceof HTMLElement) zoomInline(c.target);
          for (const n of Array.from(c.addedNodes)) {
            if (!(n instanceof HTMLElement)) continue;
            if (n instanceof HTMLLinkElement || n instanceof HTMLStyleElement) {
              sheets = true;
              n.addEventListener('load', zoomSheets);
            }
            if (n.hasAttribute('style')) zoomInline(n);
            for (const el of Array.from(n.querySelectorAll<HTMLElement>('[style]'))) zoomInline(el);
          }
        }
        if (sheets) zoomSheets();
      }).observe(document.documentElement, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['style'],
      });
      addEventListener('load', zoomSheets);
    };
    if (document.head) start();
    else document.addEventListener('DOMContentLoaded', start, { once: true });
  }, factor);
}

/** The system bars' room, as Capacitor's SystemBars hands it to a WebView (CSS variables). */
export async function systemBarInsets(page: Page, insets: { top: number; bottom: number }): Promise<void> {
  await page.addInitScript(({ top, bottom }) => {
    const apply = () => {
      const s = document.documentElement.style;
      s.setProperty('--safe-area-inset-top', `${top}px`);
      s.setProperty('--safe-area-inset-right', '0px');
      s.setProperty('--safe-area-inset-bottom', `${bottom}px`);
      s.setProperty('--safe-area-inset-left', '0px');
    };
    if (document.documentElement) apply();
    else document.addEventListener('DOMContentLoaded', apply, { once: true });
  }, insets);
}
