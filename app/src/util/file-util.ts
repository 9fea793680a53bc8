import { platform } from '../platform';
import { log } from './log';
import { ToastUtil } from './toast-util';

export const CACHE_CLEARED = '清除缓存成功';
export const CACHE_CLEAR_FAILED = '清除缓存失败';

/** A decimal number with at least one digit after the point ("0.0", "1536.0"). */
function decimalText(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/** The app's temporary directory: measuring and clearing it. */
export const FileUtil = {
  /** Bytes under an entry; an entry that cannot be measured counts as 0 and its siblings still count. */
  async _getTotalSizeOfFilesInDir(entry: string): Promise<number> {
    const dir = platform().cacheDir;
    try {
      const { kind, size } = await dir.stat(entry);
      if (kind === 'file') return size;
      if (kind !== 'directory') return 0;
      let total = 0;
      // One after the other: a deep tree must not open every entry at once.
      for (const child of await dir.list(entry)) total += await FileUtil._getTotalSizeOfFilesInDir(child);
      return total;
    } catch (e) {
      log('计算大小失败：', entry, ' ', String(e));
      return 0;
    }
  },

  async loadCache(): Promise<void> {
    try {
      const root = await platform().cacheDir.path();
      const size = await FileUtil._getTotalSizeOfFilesInDir(root);
      log('临时目录大小: ', decimalText(size));
    } catch (e) {
      log('读取临时目录失败：', String(e));
    }
  },

  /** Deletes bottom-up; an entry that cannot go stays (with its parents) and the walk goes on. */
  async delDir(entry: string): Promise<void> {
    const dir = platform().cacheDir;
    try {
      const { kind } = await dir.stat(entry);
      if (kind === 'directory') {
        for (const child of await dir.list(entry)) await FileUtil.delDir(child);
      }
      await dir.remove(entry);
    } catch (e) {
      log('删除失败：', entry, ' ', String(e));
    }
  },

  async clearCache(): Promise<void> {
    try {
      const root = await platform().cacheDir.path();
      await FileUtil.delDir(root);
      await FileUtil.loadCache();
      ToastUtil.showToast(CACHE_CLEARED);
    } catch (e) {
      log('清除缓存失败：', String(e));
      ToastUtil.showError(CACHE_CLEAR_FAILED);
    }
  },

  /**
   * The name a downloaded package is stored under: the last path segment of an http(s) address,
   * without query or fragment. Null for any other address, and for a segment that is not a plain
   * file name, so that nothing is ever written outside the download folder.
   */
  packageFileName(url: string): string | null {
    // Literally "http(s)://" and a host, with nothing the parser would drop or mend: `https:h/x.apk`
    // parses as https://h/x.apk, but the client (which needs the "//") would take it for a path of
    // the service, so the two must never disagree.
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
    if (!/^https?:\/\/[^/\\?#]/i.test(url) || /[\s\u0000-\u001f\u007f]/.test(url)) return null;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return null;
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
    const raw = parsed.pathname.substring(parsed.pathname.lastIndexOf('/') + 1);
    let name: string;
    try {
      name = decodeURIComponent(raw);
    } catch {
      return null;
    }
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
    if (name === '' || name === '.' || name === '..' || /[/\\:%\u0000-\u001f\u007f]/.test(name)) return null;
    return name;
  },
};
