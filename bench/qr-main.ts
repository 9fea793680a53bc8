// The QR figure's Node side, in a process of its own because the React harness puts a DOM on
// globalThis. Loads the app's real qr-code-view module through Vite and prints one JSON line.
import { randomInt } from 'node:crypto';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createElement, type FunctionComponent } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { createServer } from 'vite';
import { ROOT } from './lib/env.ts';
import { median } from './lib/stats.ts';

type QrModule = {
  qrPath: (text: string) => { size: number; d: string };
  QrCodeView: FunctionComponent<{ text: string }>;
  qrRenders: number;
};

const RUNS = 1000;
const WARM_UP = 100;
const code = () =>
  String(randomInt(0, 10_000_000_000)).padStart(10, '0') +
  String(randomInt(0, 10_000_000_000)).padStart(10, '0');

const appRoot = resolve(ROOT, 'app');
const vite = await createServer({
  root: appRoot,
  logLevel: 'silent',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false, watch: null },
});
const mod = (await vite.ssrLoadModule('/src/widget/qr-code-view.tsx')) as QrModule;

// Encode + render: the component encodes its text (qrPath) as it renders the SVG markup, as the
// ticket screen does for every new code. Each run draws a code not seen before; the encoder alone
// is timed in the same loop, on a code of its own, so both see the same machine.
const totalMs: number[] = [];
const encodeMs: number[] = [];
let size = 0;
for (let i = 0; i < RUNS + WARM_UP; i++) {
  const text = code();
  const t0 = performance.now();
  const svg = renderToStaticMarkup(createElement(mod.QrCodeView, { text }));
  const t1 = performance.now();
  if (!svg.startsWith('<svg') || !svg.includes(`data-qr-text="${text}"`)) throw new Error('bad SVG');
  const other = code();
  const t2 = performance.now();
  size = mod.qrPath(other).size;
  const t3 = performance.now();
  if (i < WARM_UP) continue;
  totalMs.push(t1 - t0);
  encodeMs.push(t3 - t2);
}

// A React client root on happy-dom: the same text twice, then a new one.
const { Window } = await import('happy-dom');
const win = new Window({ url: 'http://localhost/' });
const g = globalThis as Record<string, unknown>;
g.window = win;
g.document = win.document;
const { createRoot } = await import('react-dom/client');
const { flushSync } = await import('react-dom');
const container = win.document.createElement('div');
win.document.body.appendChild(container);
const root = createRoot(container as unknown as Element);
// flushSync commits each render at once, in production React as in development.
const render = (node: ReturnType<typeof createElement>) => flushSync(() => root.render(node));
// The screen re-renders on every refresh reply; the parent here does the same with a new element.
const Screen = ({ text, tick }: { text: string; tick: number }) =>
  createElement('div', { 'data-tick': tick }, createElement(mod.QrCodeView, { text }));
const first = code();
render(createElement(Screen, { text: first, tick: 1 }));
const afterFirst = mod.qrRenders;
render(createElement(Screen, { text: first, tick: 2 }));
render(createElement(Screen, { text: first, tick: 3 }));
const unchanged = mod.qrRenders - afterFirst;
const shownTick = container.querySelector('div')?.getAttribute('data-tick');
render(createElement(Screen, { text: code(), tick: 4 }));
const changed = mod.qrRenders - afterFirst - unchanged;
root.unmount();
await win.happyDOM.close();
await vite.close();

process.stdout.write(
  `${JSON.stringify({
    runs: RUNS,
    size,
    encodeMedian: median(encodeMs),
    totalMedian: median(totalMs),
    unchangedRenders: unchanged,
    changedRenders: changed,
    parentRerendered: shownTick === '3',
  })}\n`,
);
process.exit(0);
