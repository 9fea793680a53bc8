import { Keys, sharedUtil } from './shared-util';

/** One ticket's key as the phone keeps it; `clockOffset` is the service's time minus the phone's. */
export type StoredOfflineKey = { keyId: string; secret: string; expiresAt: number; clockOffset: number };

type Stored = { installId: string; keys: Record<string, StoredOfflineKey> };

const isKey = (v: unknown): v is StoredOfflineKey => {
  const k = v as StoredOfflineKey;
  return (
    typeof k === 'object' &&
    k !== null &&
    /^\d{11}$/.test(k.keyId) &&
    /^[0-9a-f]{64}$/.test(k.secret) &&
    Number.isFinite(k.expiresAt) &&
    Number.isFinite(k.clockOffset)
  );
};

function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The offline keys of this phone, one per ticket, and the phone's own name for itself, all in one
 * entry of the protected store (never the preferences: a key pays for fuel). Writes go one after the
 * other, so two of them never lose each other's change.
 */
export class OfflineKeyStore {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly now: () => number = Date.now) {}

  private async read(): Promise<Stored> {
    try {
      const parsed = JSON.parse((await sharedUtil().getString(Keys.offlineKeys)) || 'null') as Stored | null;
      if (parsed && typeof parsed.installId === 'string' && typeof parsed.keys === 'object' && parsed.keys) {
        const keys: Record<string, StoredOfflineKey> = {};
        for (const [orderNo, key] of Object.entries(parsed.keys)) {
          if (isKey(key) && key.expiresAt > this.now()) keys[orderNo] = key;
        }
        return { installId: parsed.installId, keys };
      }
    } catch {
      // An entry that cannot be read is dropped: the next online visit brings a new key.
    }
    return { installId: randomId(), keys: {} };
  }

  private change<T>(work: (stored: Stored) => T): Promise<T> {
    const next = this.queue.then(async () => {
      const stored = await this.read();
      const result = work(stored);
      await sharedUtil().setString(Keys.offlineKeys, JSON.stringify(stored));
      return result;
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** The phone's name for itself: each phone holds its own key for a ticket. */
  installId(): Promise<string> {
    return this.change((stored) => stored.installId);
  }

  async get(orderNo: string): Promise<StoredOfflineKey | undefined> {
    await this.queue;
    return (await this.read()).keys[orderNo];
  }

  put(orderNo: string, key: StoredOfflineKey): Promise<void> {
    return this.change((stored) => {
      stored.keys[orderNo] = key;
    });
  }

  drop(orderNo: string): Promise<void> {
    return this.change((stored) => {
      delete stored.keys[orderNo];
    });
  }

  /** At logout: the keys went with the login on the service, and go here too. */
  async clear(): Promise<void> {
    await this.queue;
    await sharedUtil().removeCredential(Keys.offlineKeys);
  }
}

let shared: OfflineKeyStore | undefined;
export const offlineKeyStore = (): OfflineKeyStore => {
  shared ??= new OfflineKeyStore();
  return shared;
};
