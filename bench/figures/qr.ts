// Figure 3: encoding and drawing a payment code, and that a refresh with the same code draws nothing.
import { execFile } from 'node:child_process';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from '@playwright/test';
import { card, driverOnHome, phoneContext } from '../lib/browser.ts';
import { ROOT } from '../lib/env.ts';
import { exactly, info, type Row } from '../lib/table.ts';

const run = promisify(execFile);
const REFRESHES = 3;

type NodeResult = {
  runs: number;
  size: number;
  encodeMedian: number;
  totalMedian: number;
  unchangedRenders: number;
  changedRenders: number;
  parentRerendered: boolean;
};

/** Chromium: the ticket screen's QR element across refreshes that bring back the same code. */
async function screenMutations(browser: Browser): Promise<{ mutations: number; refreshes: number }> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    const { orderNo } = await driverOnHome(page, 50);
    await card(page, orderNo).tap();
    const qr = page.locator('svg.qr-code');
    await qr.waitFor({ timeout: 10_000 });
    const shown = await qr.getAttribute('data-qr-text');
    await page.evaluate(() => {
      const w = window as unknown as { __qrMutations: number };
      w.__qrMutations = 0;
      new MutationObserver((list) => {
        w.__qrMutations += list.length;
      }).observe(document.querySelector('.ticket-detail-qr')!, {
        subtree: true,
        childList: true,
        attributes: true,
        characterData: true,
      });
    });
    let refreshes = 0;
    for (let i = 0; i < REFRESHES; i++) {
      const reply = await page.waitForResponse((r) => r.url().includes('/siji/ticket/getDriverQrcode'), {
        timeout: 5000,
      });
      const body = (await reply.json()) as { data?: { qrcode?: string } };
      if (body.data?.qrcode !== shown) throw new Error('the code changed during the refresh check');
      refreshes++;
    }
    // Time for the reply's re-render to land.
    await page.waitForTimeout(300);
    const mutations = await page.evaluate(
      () => (window as unknown as { __qrMutations: number }).__qrMutations,
    );
    return { mutations, refreshes };
  } finally {
    await context.close();
  }
}

export async function measureQr(browser: Browser): Promise<Row[]> {
  const { stdout } = await run(process.execPath, [resolve(ROOT, 'bench', 'qr-main.ts')], {
    cwd: ROOT,
    timeout: 60_000,
    // Production React, as the app ships.
    env: { ...process.env, NODE_ENV: 'production' },
  });
  const r = JSON.parse(stdout.trim().split('\n').pop()!) as NodeResult;
  if (!r.parentRerendered) throw new Error('the harness did not re-render the parent');
  // The counter must move for a new text, or its 0 for the same text proves nothing.
  if (r.changedRenders !== 1) throw new Error(`a new code drew ${r.changedRenders} times, expected 1`);
  const screen = await screenMutations(browser);
  return [
    info(
      'qr: encode + render SVG (Node)',
      `${r.totalMedian.toFixed(3)} ms`,
      'refresh period 2,000 ms',
      r.totalMedian / 2000,
      `median of ${r.runs} random 20-digit codes (version ${(r.size - 17) / 4}, ${r.size} modules); qrPath alone ${r.encodeMedian.toFixed(3)} ms`,
    ),
    exactly(
      'qr: renders on unchanged refresh (React)',
      r.unchangedRenders,
      0,
      'qrRenders over 2 re-renders of the parent with the same text, happy-dom; a new text drew 1',
    ),
    exactly(
      'qr: DOM changes on unchanged refresh (Chromium)',
      screen.mutations,
      0,
      `mutations under the QR element over ${screen.refreshes} refresh replies with the same code`,
    ),
  ];
}
