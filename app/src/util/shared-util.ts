import { platform } from '../platform';

export const Keys = {
  token: 'token',
  loginStatus: 'login_status',
  authStatus: 'auth_status',
  isNotFirstLaunch: 'is_not_first_launch',
  offlineKeys: 'offline_keys',
  ticketLists: 'ticket_lists',
} as const;

// The token and the tickets' offline keys are credentials and go to the protected store, and so does
// the kept ticket list (a driver's names, numbers and plates, never to a backup); every other key to
// the preferences.
const PROTECTED = new Set<string>([Keys.token, Keys.offlineKeys, Keys.ticketLists]);

/** The one access point to the stored values. One instance for the process. */
export class SharedUtil {
  private static _instance: SharedUtil | undefined;

  static _getInstance(): SharedUtil {
    SharedUtil._instance ??= new SharedUtil();
    return SharedUtil._instance;
  }

  /** Bumped by every write or removal of the token: each value is one login (or its end). */
  private tokenWrites = 0;

  private constructor() {}

  /** Which login is stored now; a request remembers it to tell a reply of an earlier one. */
  get tokenGeneration(): number {
    return this.tokenWrites;
  }

  async getString(key: string): Promise<string> {
    const p = platform();
    const value = PROTECTED.has(key) ? await p.credentials.get(key) : await p.prefs.getString(key);
    return value ?? '';
  }

  async setString(key: string, value: string): Promise<boolean> {
    const p = platform();
    if (key === Keys.token) this.tokenWrites++;
    return PROTECTED.has(key) ? p.credentials.set(key, value) : p.prefs.setString(key, value);
  }

  /** Deletes a credential's entry; reading it afterwards gives "" as for one never stored. */
  async removeCredential(key: string): Promise<boolean> {
    if (!PROTECTED.has(key)) throw new Error(`${key} is not a credential`);
    if (key === Keys.token) this.tokenWrites++;
    return platform().credentials.remove(key);
  }

  async getBool(key: string): Promise<boolean> {
    return (await platform().prefs.getBool(key)) ?? false;
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    return platform().prefs.setBool(key, value);
  }
}

export const sharedUtil = (): SharedUtil => SharedUtil._getInstance();
