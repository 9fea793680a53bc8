import axios, { type AxiosInstance, type AxiosProgressEvent, isAxiosError } from 'axios';
import { settings } from '../config/settings';
import { DownloadFailure, platform } from '../platform';
import { FileUtil } from '../util/file-util';
import { parseJson } from '../util/json';
import { log } from '../util/log';
import { sharedUtil } from '../util/shared-util';
import { DecodeException, markEarlierLogin, ServerException, TransportException } from './exceptions';
import { loggingInterceptor } from './interceptors/logging-interceptor';
import { tokenInterceptor } from './interceptors/token-interceptor';

export type JsonMap = Record<string, unknown>;

/** A request as the pipeline steps see it, before it is sent. */
export type OutgoingRequest = {
  method: 'GET' | 'POST';
  /** The path as the caller gave it (relative to the base address, or absolute). */
  path: string;
  url: string;
  params?: JsonMap;
  data?: unknown;
  headers: Record<string, string>;
};

export type IncomingReply = { status: number; headers: Record<string, string>; body: string | null };

export type Interceptor = {
  onRequest?(req: OutgoingRequest): Promise<void> | void;
  onReply?(req: OutgoingRequest, reply: IncomingReply): void;
  onError?(req: OutgoingRequest, error: TransportException): void;
};

export type ProgressCallback = (path: string, received: number, total: number) => void;

type SendOptions = {
  responseType: 'text' | 'arraybuffer';
  signal?: AbortSignal;
  onUploadProgress?: (e: AxiosProgressEvent) => void;
  onDownloadProgress?: (e: AxiosProgressEvent) => void;
};

const JSON_TYPE = 'application/json; charset=utf-8';

/** The one client every service call goes through. */
export class HttpManager {
  private static _instance: HttpManager | undefined;

  static _getInstance(): HttpManager {
    HttpManager._instance ??= new HttpManager();
    return HttpManager._instance;
  }

  baseAddress = `${settings.serviceHost}/prod-api/v1/`;
  connectTimeoutMs = 20000;
  receiveTimeoutMs = 20000;
  private client!: AxiosInstance;
  // Logging first, so the logged headers never hold the token the second step adds.
  readonly interceptors: Interceptor[] = [];

  private constructor() {
    this._internal();
  }

  private _internal(): void {
    this.client = axios.create({
      // Replies are read as text and decoded here, so a reply that is not JSON is our own error.
      transformResponse: [(d: unknown) => d],
      validateStatus: (s) => s >= 200 && s < 300,
    });
    this.interceptors.push(loggingInterceptor, tokenInterceptor);
  }

  private resolve(path: string): string {
    return /^https?:\/\//i.test(path) ? path : this.baseAddress + path;
  }

  async GET(path: string, { parames }: { parames?: JsonMap } = {}): Promise<JsonMap> {
    const req: OutgoingRequest = {
      method: 'GET',
      path,
      url: this.resolve(path),
      params: parames,
      headers: {},
    };
    return this.exchange(req, { responseType: 'text' });
  }

  async POST(path: string, map: JsonMap, { userBody = true }: { userBody?: boolean } = {}): Promise<JsonMap> {
    const req: OutgoingRequest = userBody
      ? {
          method: 'POST',
          path,
          url: this.resolve(path),
          data: JSON.stringify(map),
          headers: { 'Content-Type': JSON_TYPE },
        }
      : {
          method: 'POST',
          path,
          url: this.resolve(path),
          params: map,
          headers: { 'Content-Type': JSON_TYPE },
        };
    return this.exchange(req, { responseType: 'text' });
  }

  async UPLOAD(path: string, form: FormData): Promise<JsonMap> {
    // No content type of our own: the client sets multipart/form-data with its boundary.
    const req: OutgoingRequest = { method: 'POST', path, url: this.resolve(path), data: form, headers: {} };
    return this.exchange(req, {
      responseType: 'text',
      onUploadProgress: (e) => console.log(`上传文件的进度：${e.loaded}  总大小：${e.total ?? -1}`),
    });
  }

  /**
   * Sends and decodes. What comes back after the stored login changed (a logout, another login)
   * is marked as of the earlier login: its driver has gone, and nothing of it may reach the next.
   */
  private async exchange(req: OutgoingRequest, opts: SendOptions): Promise<JsonMap> {
    const login = sharedUtil().tokenGeneration;
    try {
      const value = this.decode(await this.send(req, opts));
      return login === sharedUtil().tokenGeneration ? value : markEarlierLogin(value);
    } catch (e) {
      if (login !== sharedUtil().tokenGeneration && typeof e === 'object' && e !== null) markEarlierLogin(e);
      throw e;
    }
  }

  /** Stores `url` in the download folder and returns the stored file's path; `signal` abandons it. */
  async DOWNLOAD(url: string, onProgress: ProgressCallback, signal?: AbortSignal): Promise<string> {
    const folder = await platform().files.downloadFolder();
    if (folder === null) throw new TransportException('other', '此平台没有下载目录');
    // Never the query or a path of the address: only a plain file name, inside the folder.
    const name = FileUtil.packageFileName(this.resolve(url));
    if (name === null) throw new DecodeException('下载地址没有可用的文件名');
    const target = `${folder.replace(/\/+$/, '')}/${name}`;
    const req: OutgoingRequest = { method: 'GET', path: url, url: this.resolve(url), headers: {} };
    for (const i of this.interceptors) await i.onRequest?.(req);
    // The platform moves the bytes (natively on a phone, so a package never passes through the web
    // view); the time-outs and what a failure means stay ours.
    const watch = this.watchdog(signal);
    try {
      const stored = await platform().files.download(req.url, name, {
        headers: req.headers,
        signal: watch.signal,
        connectTimeoutMs: this.connectTimeoutMs,
        receiveTimeoutMs: this.receiveTimeoutMs,
        onProgress: (received, total) => {
          watch.received();
          onProgress(target, received, total);
        },
      });
      log(`<-- 下载完成 ${req.url} → ${stored}`);
      return stored;
    } catch (e) {
      const err = downloadFailure(e, watch.reason());
      if (err instanceof TransportException) for (const i of this.interceptors) i.onError?.(req, err);
      throw err;
    } finally {
      watch.stop();
    }
  }

  /** Returns when the HTTP status is 200; otherwise throws `ServerException`. */
  checkResponse(response: { status: number; statusText: string }): void {
    if (response.status !== 200) throw new ServerException(response.status, response.statusText);
  }

  private decode(reply: { status: number; statusText: string; data: unknown }): JsonMap {
    this.checkResponse(reply);
    let value: unknown;
    try {
      value = parseJson(String(reply.data));
    } catch {
      throw new DecodeException('回复不是 JSON');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new DecodeException('回复不是 JSON 对象');
    }
    return value as JsonMap;
  }

  private async send(req: OutgoingRequest, opts: SendOptions) {
    for (const i of this.interceptors) await i.onRequest?.(req);

    const watch = this.watchdog(opts.signal);
    try {
      const res = await this.client.request({
        method: req.method,
        url: req.url,
        params: req.params,
        data: req.data,
        headers: req.headers,
        responseType: opts.responseType,
        signal: watch.signal,
        // Only where the caller watches the upload: a listener on the upload makes every
        // cross-origin request preflighted.
        onUploadProgress:
          opts.onUploadProgress &&
          ((e) => {
            watch.sent();
            opts.onUploadProgress?.(e);
          }),
        onDownloadProgress: (e) => {
          watch.received();
          opts.onDownloadProgress?.(e);
        },
      });
      const reply: IncomingReply = {
        status: res.status,
        headers: flatHeaders(res.headers),
        body: typeof res.data === 'string' ? res.data : null,
      };
      for (const i of this.interceptors) i.onReply?.(req, reply);
      return { status: res.status, statusText: res.statusText, data: res.data as unknown };
    } catch (e) {
      const err = toTransport(e, watch.reason());
      for (const i of this.interceptors) i.onError?.(req, err);
      throw err;
    } finally {
      watch.stop();
    }
  }

  // A browser cannot see the connection itself: nothing moving within the connect time-out
  // counts as no connection, and a pause longer than the receive time-out after the first
  // bytes received as a receive time-out. There is no send time-out: bytes leaving count as
  // activity, so a slow upload that keeps moving is never cut off.
  private watchdog(outer: AbortSignal | undefined) {
    const abort = new AbortController();
    if (outer?.aborted) abort.abort();
    outer?.addEventListener('abort', () => abort.abort(), { once: true });
    let waiting: 'connect' | 'receive' = 'connect';
    let reason: 'connect' | 'receive' | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(
        () => {
          reason = waiting;
          abort.abort();
        },
        waiting === 'connect' ? this.connectTimeoutMs : this.receiveTimeoutMs,
      );
    };
    arm();
    return {
      signal: abort.signal,
      sent: arm,
      received: () => {
        waiting = 'receive';
        arm();
      },
      reason: () => reason,
      stop: () => clearTimeout(timer),
    };
  }
}

function flatHeaders(h: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (h && typeof h === 'object') {
    for (const [k, v] of Object.entries(h as Record<string, unknown>)) {
      if (v !== undefined && v !== null && typeof v !== 'function') out[k] = String(v);
    }
  }
  return out;
}

function toTransport(e: unknown, reason: 'connect' | 'receive' | undefined): TransportException {
  if (reason === 'connect') return new TransportException('connectTimeout', '连接超时');
  if (reason === 'receive') return new TransportException('receiveTimeout', '接收超时');
  if (isAxiosError(e)) {
    if (e.response)
      return new TransportException('badStatus', `HTTP ${e.response.status}`, e.response.status);
    if (e.code === 'ERR_CANCELED') return new TransportException('cancel', '请求已取消');
    return new TransportException('other', e.message);
  }
  return new TransportException('other', e instanceof Error ? e.message : String(e));
}

function downloadFailure(
  e: unknown,
  reason: 'connect' | 'receive' | undefined,
): TransportException | ServerException {
  if (reason === 'connect') return new TransportException('connectTimeout', '连接超时');
  if (reason === 'receive') return new TransportException('receiveTimeout', '接收超时');
  if (e instanceof DownloadFailure) {
    if (e.kind === 'cancel') return new TransportException('cancel', '请求已取消');
    if (e.kind === 'status' && e.status !== undefined) {
      // As for every request: another 2xx is the service's fault, anything else a bad status.
      if (e.status >= 200 && e.status < 300) return new ServerException(e.status, e.message);
      return new TransportException('badStatus', `HTTP ${e.status}`, e.status);
    }
  }
  return new TransportException('other', e instanceof Error ? e.message : String(e));
}

export const httpManager = (): HttpManager => HttpManager._getInstance();
