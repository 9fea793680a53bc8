import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakePlatform, installFakePlatform } from '../test/fake-platform';
import { CACHE_CLEAR_FAILED, CACHE_CLEARED, FileUtil } from './file-util';

let p: FakePlatform;
let lines: string[];
beforeEach(() => {
  p = installFakePlatform();
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
});

const left = () => [...p.cache.entries.keys()].sort();

describe('FileUtil.clearCache', () => {
  it('clears an already empty directory and says so', async () => {
    await FileUtil.clearCache();
    expect(p.toasts).toEqual([CACHE_CLEARED]);
    expect(left()).toEqual([]);
  });

  it('empties a tree three levels deep bottom-up, then logs what is left', async () => {
    const r = p.cache.root;
    p.cache.put(`${r}/images/a/1.png`, 100);
    p.cache.put(`${r}/images/a/b/2.png`, 200);
    p.cache.put(`${r}/images/3.png`, 300);
    p.cache.put(`${r}/top.tmp`, 4);
    await FileUtil.clearCache();
    expect(left()).toEqual([]);
    expect(p.toasts).toEqual([CACHE_CLEARED]);
    expect(lines).toContain('临时目录大小: 0.0');
  });

  it('leaves a file that cannot be deleted with its parent directories, and everything else goes', async () => {
    const r = p.cache.root;
    p.cache.put(`${r}/images/a/b/stuck.png`, 512);
    p.cache.put(`${r}/images/a/b/other.png`, 1);
    p.cache.put(`${r}/images/a/sibling.png`, 1);
    p.cache.put(`${r}/images/z/3.png`, 1);
    p.cache.undeletable.add(`${r}/images/a/b/stuck.png`);
    await FileUtil.clearCache();
    expect(left()).toEqual([
      r,
      `${r}/images`,
      `${r}/images/a`,
      `${r}/images/a/b`,
      `${r}/images/a/b/stuck.png`,
    ]);
    expect(p.toasts).toEqual([CACHE_CLEARED]); // no message for what stayed
    expect(lines).toContain('临时目录大小: 512.0');
  });

  it('fails only when there is no directory to clear', async () => {
    p.cache.put(`${p.cache.root}/a.tmp`, 1);
    p.cache.unavailable = true;
    await FileUtil.clearCache();
    expect(p.toasts).toEqual([CACHE_CLEAR_FAILED]);
    expect(left()).toContain(`${p.cache.root}/a.tmp`);
  });
});

describe('FileUtil._getTotalSizeOfFilesInDir', () => {
  it('adds up files at every depth; an entry that cannot be measured counts 0 and its siblings still count', async () => {
    const r = p.cache.root;
    p.cache.put(`${r}/a/1.bin`, 1000);
    p.cache.put(`${r}/a/b/2.bin`, 24);
    p.cache.put(`${r}/a/b/broken.bin`, 7000);
    p.cache.put(`${r}/c/locked/3.bin`, 9000);
    p.cache.put(`${r}/c/4.bin`, 512);
    p.cache.unreadable.add(`${r}/a/b/broken.bin`);
    p.cache.unreadable.add(`${r}/c/locked`);
    p.cache.entries.set(`${r}/link`, { kind: 'other', size: 99 });
    expect(await FileUtil._getTotalSizeOfFilesInDir(r)).toBe(1536);
    await FileUtil.loadCache();
    expect(lines.at(-1)).toBe('临时目录大小: 1536.0');
    expect(lines.filter((l) => l.startsWith('计算大小失败'))).toHaveLength(4);
  });
});

describe('FileUtil.packageFileName', () => {
  it.each([
    ['http://h/pkg/app-release.apk', 'app-release.apk'],
    ['https://h/pkg/app-release.apk?sig=a/b&x=1#part', 'app-release.apk'],
    ['https://h/pkg/app%20release.apk', 'app release.apk'],
    ['https://h/a/../b.apk', 'b.apk'],
    ['https://h/pkg/', null],
    ['https://h', null],
    ['https://h/pkg/%2E%2E', null],
    ['https://h/pkg/..%2Fescape.apk', null],
    ['https://h/pkg/a%5Cb.apk', null],
    ['https://h/pkg/%25.apk', null],
    ['ftp://h/app.apk', null],
    ['file:///sdcard/app.apk', null],
    ['/pkg/app.apk', null],
    ['javascript:alert(1)//x.apk', null],
  ])('%s → %s', (url, name) => {
    expect(FileUtil.packageFileName(url)).toBe(name);
  });
});
