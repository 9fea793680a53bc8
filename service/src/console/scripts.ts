import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';

// The browser scripts of the console pages; fixed files, never a path taken from a request.
export const scriptFiles = {
  station: resolve(import.meta.dirname, 'assets', 'station.js'),
  tickets: resolve(import.meta.dirname, 'assets', 'tickets.js'),
  drivers: resolve(import.meta.dirname, 'assets', 'drivers.js'),
  jsqr: createRequire(import.meta.url).resolve('jsqr/dist/jsQR.js'),
} as const;

const loaded = new Map<string, string>();

function read(file: string): string {
  let text = loaded.get(file);
  if (text === undefined) {
    text = readFileSync(file, 'utf8');
    loaded.set(file, text);
  }
  return text;
}

export function scriptRoute(app: FastifyInstance, url: string, file: string): void {
  app.get(url, async (_request, reply) => {
    reply.header('Content-Type', 'text/javascript; charset=utf-8');
    return read(file);
  });
}
