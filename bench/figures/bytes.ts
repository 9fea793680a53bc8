// Figure 1: the JS and CSS a fresh browser loads before the login screen shows, and the whole build.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Response } from '@playwright/test';
import { Marks, phoneContext } from '../lib/browser.ts';
import { APP_BUILD, APP_URL } from '../lib/env.ts';
import { atMost, info, type Row } from '../lib/table.ts';

const KB = 1024;
const isCode = (url: string) => /\.(js|mjs|css)(\?|$)/.test(new URL(url).pathname);
const gz = (body: Buffer) => gzipSync(body).length;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

export async function measureBytes(browser: Browser): Promise<Row[]> {
  const context = await phoneContext(browser);
  const marks = await Marks.install(context);
  const page = await context.newPage();
  const bodies = new Map<string, Promise<Buffer>>();
  page.on('response', (r: Response) => {
    if (isCode(r.url()) && r.ok()) bodies.set(r.url(), r.body());
  });
  await page.goto(APP_URL);
  const login = await marks.wait(page, 'login');
  // What had finished loading when the login screen was on screen (resource timing keeps the order).
  const loaded = await page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
      url: e.name,
      end: e.responseEnd,
    })),
  );
  let before = 0;
  let files = 0;
  for (const { url, end } of loaded) {
    if (!isCode(url) || end > login) continue;
    const body = bodies.get(url);
    if (!body) throw new Error(`no recorded response for ${url}`);
    before += gz(await body);
    files++;
  }
  await context.close();

  let total = 0;
  let totalFiles = 0;
  for (const file of await filesUnder(APP_BUILD)) {
    if (!/\.(js|css)$/.test(file)) continue;
    total += gz(await readFile(file));
    totalFiles++;
  }
  return [
    atMost(
      'bytes: JS+CSS before login (gzip)',
      before / KB,
      130,
      'KB',
      `${files} files loaded by the time the login screen showed`,
    ),
    info('bytes: whole build JS+CSS (gzip)', `${(total / KB).toFixed(1)} KB`, `(${totalFiles} files)`),
  ];
}
