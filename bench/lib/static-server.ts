import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { BARE_PAGE, FLOOR_BUILD, FLOOR_PATH } from './env.ts';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

// The start-up baseline: the least a page can be, served the same way as the app.
const barePage =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>bare</title></head><body><p>Zarvelt</p></body></html>';

/** Serves the production build as it is on disk (no compression, no caching), plus the baselines. */
export function startStaticServer(root: string, port: number): Promise<Server> {
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    res.setHeader('Cache-Control', 'no-store');
    if (path === BARE_PAGE) {
      res.writeHead(200, { 'Content-Type': types['.html']! }).end(barePage);
      return;
    }
    const inFloor = path.startsWith(FLOOR_PATH);
    const base = inFloor ? FLOOR_BUILD : root;
    const rel = inFloor ? path.slice(FLOOR_PATH.length - 1) : path;
    const file = normalize(join(base, rel === '/' ? 'index.html' : rel));
    if (!file.startsWith(base)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      // The app is one page: unknown paths get it, as the preview server does.
      const body = await readFile(join(base, 'index.html'));
      res.writeHead(200, { 'Content-Type': types['.html']! }).end(body);
    }
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok(server));
  });
}
