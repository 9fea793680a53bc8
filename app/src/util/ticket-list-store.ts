import { GassTicketInfo } from '../bean/gass-ticket-info';
import { Keys, sharedUtil } from './shared-util';

type Stored = { login: string; lists: Record<string, unknown[]> };

/** Which login a list belongs to: a digest of the token, so no list is ever shown to another one. */
async function loginTag(): Promise<string | undefined> {
  const token = await sharedUtil().getString(Keys.token);
  if (!token) return undefined;
  // Loaded with the first list, not with the login screen.
  const [{ sha256 }, { bytesToHex }] = await Promise.all([
    import('@noble/hashes/sha2.js'),
    import('@noble/hashes/utils.js'),
  ]);
  return bytesToHex(sha256(new TextEncoder().encode(`ticket-lists:${token}`)));
}

/**
 * The last ticket list each home tab was shown, kept for a start with no network. One entry of the
 * protected store (the lists carry names, phone numbers and plates; the store stays on this phone
 * and out of backups), bound to the login that saw it and removed at logout.
 */
export class TicketListStore {
  private queue: Promise<unknown> = Promise.resolve();

  private async read(login: string): Promise<Stored> {
    try {
      const parsed = JSON.parse((await sharedUtil().getString(Keys.ticketLists)) || 'null') as Stored | null;
      if (parsed?.login === login && typeof parsed.lists === 'object' && parsed.lists) return parsed;
    } catch {
      // Unreadable: as if nothing were kept; the next list the service sends replaces it.
    }
    return { login, lists: {} };
  }

  /** The list kept for this tab's type and the present login; undefined when there is none. */
  async get(type: number): Promise<GassTicketInfo[] | undefined> {
    await this.queue;
    const login = await loginTag();
    if (!login) return undefined;
    const kept = (await this.read(login)).lists[String(type)];
    if (!Array.isArray(kept)) return undefined;
    try {
      return kept.map(GassTicketInfo.fromJson);
    } catch {
      return undefined;
    }
  }

  put(type: number, list: readonly GassTicketInfo[]): Promise<void> {
    const next = this.queue.then(async () => {
      const login = await loginTag();
      if (!login) return;
      const stored = await this.read(login);
      stored.lists[String(type)] = list.map(GassTicketInfo.toJson);
      await sharedUtil().setString(Keys.ticketLists, JSON.stringify(stored));
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** At logout. */
  async clear(): Promise<void> {
    await this.queue.catch(() => undefined);
    await sharedUtil().removeCredential(Keys.ticketLists);
  }
}

let shared: TicketListStore | undefined;
export const ticketListStore = (): TicketListStore => {
  shared ??= new TicketListStore();
  return shared;
};
