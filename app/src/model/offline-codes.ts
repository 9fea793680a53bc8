import { APIException, TransportException } from '../net/exceptions';
import type { OrderRepository } from '../repository/order-repository';
import { type OfflineKeyStore, offlineKeyStore, type StoredOfflineKey } from '../util/offline-key-store';
import { type ServiceClock, serviceClock } from '../util/service-clock';
import { sharedUtil } from '../util/shared-util';
import { canMakeCodes, hexBytes, hmacKey, STEP_SECONDS, stepAt, totp } from '../util/totp';

export type OfflineKeySource = Pick<OrderRepository, 'getOfflineKey'>;

/** An offline code: "9", the key id (11 digits), the one-time value of its step (8 digits). */
const PREFIX = '9';
const VALUE_DIGITS = 8;
const STEP_MS = STEP_SECONDS * 1000;
const OFFLINE_SHAPE = /^9\d{19}$/;
/** The envelope code of a request over the service's limit. */
const TOO_MANY = 429;

/** Online codes never begin with 9: a code of that shape was made on the phone. */
export const isOfflineCode = (code: string): boolean => OFFLINE_SHAPE.test(code);

type Key = { keyId: string; hmac: CryptoKey; expiresAt: number; clockOffset: number };

/**
 * One ticket's offline codes: the key kept in the protected store, renewed while online, and the code
 * of the present 30 s step by the service's clock as last seen.
 */
export class OfflineCodes {
  private key: Key | undefined;
  private closed = false;

  constructor(
    private readonly orderNo: string,
    private readonly source: OfflineKeySource,
    private readonly store: OfflineKeyStore = offlineKeyStore(),
    private readonly now: () => number = Date.now,
    private readonly clock: Pick<ServiceClock, 'learn' | 'now'> = serviceClock(),
  ) {}

  /**
   * The service's time: carried on from its last reply in this run, so setting the phone's clock
   * does not move the codes; after a restart, the phone's clock corrected as the key last told.
   */
  private serviceNow(key: Key): number {
    return this.clock.now() ?? this.now() + key.clockOffset;
  }

  /** Whether a code can be made now. */
  get ready(): boolean {
    return this.key !== undefined && this.serviceNow(this.key) < this.key.expiresAt;
  }

  /** The key kept from an earlier visit to the ticket, if there is one. */
  async load(): Promise<void> {
    if (!canMakeCodes() || this.key) return;
    const stored = await this.store.get(this.orderNo);
    if (stored && !this.key && !this.closed) this.key = await this.use(stored);
  }

  /**
   * A new key from the service, which replaces the one this phone held for the ticket. With no reply
   * at all, or a request over the service's limit, the key kept may still be good; anything else (a
   * service without the endpoint, a refusal, an unreadable reply) leaves none.
   */
  async renew(): Promise<void> {
    if (!canMakeCodes()) return;
    const login = sharedUtil().tokenGeneration;
    try {
      const info = await this.source.getOfflineKey(this.orderNo, await this.store.installId());
      // A key of a login that has ended since must not be kept for the next one.
      if (sharedUtil().tokenGeneration !== login) return;
      if (!info) {
        await this.forget();
        return;
      }
      const stored: StoredOfflineKey = {
        keyId: info.keyId,
        secret: info.secret,
        expiresAt: info.expiresAt,
        clockOffset: info.serverTime - this.now(),
      };
      this.clock.learn(info.serverTime);
      // Kept even when the screen has closed meanwhile: the service has already replaced the old key.
      await this.store.put(this.orderNo, stored);
      const key = await this.use(stored);
      if (!this.closed) this.key = key;
    } catch (e) {
      if (e instanceof TransportException && e.kind !== 'badStatus') return;
      // "Too many requests" says nothing of the key: the service still holds the one kept here.
      if (e instanceof APIException && e.code === TOO_MANY) return;
      if (sharedUtil().tokenGeneration === login) await this.forget();
    }
  }

  private async use(stored: StoredOfflineKey): Promise<Key> {
    return {
      keyId: stored.keyId,
      hmac: await hmacKey(hexBytes(stored.secret)),
      expiresAt: stored.expiresAt,
      clockOffset: stored.clockOffset,
    };
  }

  private async forget(): Promise<void> {
    this.key = undefined;
    await this.store.drop(this.orderNo);
  }

  /** The code of the present step; undefined once the key has run out (or there is none). */
  async code(): Promise<string | undefined> {
    const key = this.key;
    if (!key) return undefined;
    const t = this.serviceNow(key);
    if (t >= key.expiresAt) return undefined;
    return `${PREFIX}${key.keyId}${await totp(key.hmac, stepAt(t), VALUE_DIGITS)}`;
  }

  /** Milliseconds until the present step ends. */
  untilNextStep(): number {
    const t = this.key ? this.serviceNow(this.key) : this.now();
    return STEP_MS - (((t % STEP_MS) + STEP_MS) % STEP_MS);
  }

  close(): void {
    this.closed = true;
    this.key = undefined;
  }
}
