import { DownloadFailure, type DownloadOptions } from '../contracts';

/**
 * A download through the page's own fetch, for a browser (and tests), where there is no native side:
 * the reply is read chunk by chunk and kept in `store` under its full path once all of it arrived
 * with status 200, so an abandoned or failed download leaves nothing behind.
 */
export async function fetchDownload(
  store: Map<string, ArrayBuffer>,
  url: string,
  path: string,
  { headers, onProgress, signal }: DownloadOptions,
): Promise<string> {
  const cancelled = () => new DownloadFailure('cancel', '下载已取消');
  if (signal.aborted) throw cancelled();
  let reply: Response;
  try {
    reply = await fetch(url, { headers, signal });
  } catch (e) {
    throw signal.aborted ? cancelled() : new DownloadFailure('other', String(e));
  }
  if (reply.status !== 200) {
    void reply.body?.cancel().catch(() => {});
    throw new DownloadFailure('status', `HTTP ${reply.status} ${reply.statusText}`, reply.status);
  }
  // A compressed reply declares the length of what was sent, not of what is stored.
  const declared = Number(reply.headers.get('content-length') ?? Number.NaN);
  const total = reply.headers.get('content-encoding') || !(declared >= 0) ? -1 : declared;
  const chunks: Uint8Array[] = [];
  let received = 0;
  try {
    const reader = reply.body?.getReader();
    while (reader) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.byteLength;
      onProgress(received, total);
    }
  } catch (e) {
    throw signal.aborted ? cancelled() : new DownloadFailure('other', String(e));
  }
  if (signal.aborted) throw cancelled();
  const data = new Uint8Array(received);
  let at = 0;
  for (const c of chunks) {
    data.set(c, at);
    at += c.byteLength;
  }
  store.set(path, data.buffer);
  return path;
}
