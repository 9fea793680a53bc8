import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { z } from 'zod';
import type { SettingQueries } from '../db/settings.ts';
import { defaultDatabaseFile, type Mode } from '../settings.ts';

export type AppPlatform = 'android' | 'ios';

// One published version per platform, kept as JSON in the settings table.
const releaseKeys: Record<AppPlatform, string> = {
  android: 'app_version_android',
  ios: 'app_version_ios',
};

export type Release = {
  versionId: number;
  versionCode: string;
  upgradePoint: string;
  type: number;
  // A package of this service (a file in the packages folder) or an address elsewhere.
  file: string | null;
  apkUrl: string | null;
  // Lower-case hex SHA-256 of the package: computed for this service's files, given for others.
  sha256: string | null;
};

// The record the app reads: exactly these keys, with these types.
export type AppVersionInfo = {
  apkUrl: string;
  type: number;
  upgradePoint: string;
  versionCode: string;
  versionId: number;
  // Absent when unknown (a release published before checksums); the app then skips its check.
  sha256?: string;
};

// Names the packages route serves and the publisher writes; never a path.
export const packageFileName = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}\.apk$/;

// The address goes to the app as written here, so odd forms the URL parser accepts
// ("https:host/x.apk", backslashes, upper case) are stored in their normal absolute form.
const httpAddress = z
  .string()
  .trim()
  .max(2000)
  .transform((text, context) => {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      url = new URL('invalid:');
    }
    const web = url.protocol === 'http:' || url.protocol === 'https:';
    if (!web || url.hostname === '' || url.username !== '' || url.password !== '') {
      context.addIssue({ code: 'custom', message: 'not a web address' });
      return z.NEVER;
    }
    return url.href;
  });

const sha256Text = z
  .string()
  .trim()
  .regex(/^[0-9A-Fa-f]{64}$/)
  .transform((hex) => hex.toLowerCase());

export const releaseInput = z.object({
  platform: z.enum(['android', 'ios']),
  versionId: z.int().min(1).max(2_147_483_647),
  versionCode: z
    .string()
    .trim()
    .regex(/^[0-9A-Za-z][0-9A-Za-z._-]{0,31}$/),
  upgradePoint: z.string().max(1000).default(''),
  type: z.int().min(0).max(99).default(0),
  // Empty: an Android release gets a demo package of this service; iOS has none.
  apkUrl: z.union([z.literal(''), httpAddress]).default(''),
  // The checksum of the package at apkUrl; this service computes its own packages' checksums.
  sha256: z.union([z.literal(''), sha256Text]).default(''),
});

export type ReleaseInput = z.input<typeof releaseInput>;

export const releaseMessages = {
  platform: '平台只能是 android 或 ios',
  versionId: '编译版本号须为1以上的整数',
  versionCode: '版本号只能由字母、数字、点、下划线和减号组成（最多32个字符）',
  upgradePoint: '更新说明最多1000个字符',
  type: '类型须为0到99的整数',
  apkUrl: '安装包地址须为 http 或 https 地址',
  sha256: '安装包校验值须为64位十六进制的 SHA-256',
};

// What production asks of a package address: https (the app would refuse anything else on a phone),
// and for an outside package its checksum, since nobody here can compute it. Null: fine.
export function releaseProblem(
  input: z.output<typeof releaseInput>,
  mode: Mode,
  publicUrl: string,
  servesFile: boolean,
): string | null {
  if (mode !== 'production') return null;
  // This service's own packages are named under its public address.
  if (servesFile && !publicUrl.startsWith('https://'))
    return '正式环境提供安装包须使用 https 的 ZARVELT_PUBLIC_URL';
  if (input.apkUrl === '') return null;
  if (!input.apkUrl.startsWith('https://')) return '正式环境的安装包地址须为 https 地址';
  if (input.sha256 === '') return '正式环境发布外部安装包须同时给出其 SHA-256 校验值';
  return null;
}

const releaseRecord = z.object({
  versionId: z.int(),
  versionCode: z.string(),
  upgradePoint: z.string(),
  type: z.int(),
  file: z.string().regex(packageFileName).nullable(),
  apkUrl: z.string().nullable(),
  sha256: z
    .string()
    .regex(/^[0-9a-f]{64}$/)
    .nullable()
    .default(null),
});

export async function readRelease(
  settings: SettingQueries,
  platform: AppPlatform,
): Promise<Release | undefined> {
  const raw = await settings.get(releaseKeys[platform]);
  if (raw === undefined) return undefined;
  try {
    return releaseRecord.parse(JSON.parse(raw));
  } catch {
    // A hand-edited row that is not a release counts as none.
    return undefined;
  }
}

export async function writeRelease(
  settings: SettingQueries,
  platform: AppPlatform,
  release: Release,
): Promise<void> {
  await settings.set(releaseKeys[platform], JSON.stringify(release));
}

export function toAppVersionInfo(release: Release, publicUrl: string): AppVersionInfo {
  return {
    apkUrl: release.file ? `${publicUrl}/packages/${release.file}` : (release.apkUrl ?? ''),
    type: release.type,
    upgradePoint: release.upgradePoint,
    versionCode: release.versionCode,
    versionId: release.versionId,
    ...(release.sha256 ? { sha256: release.sha256 } : {}),
  };
}

export function fileSha256(path: string): string {
  return createHash('sha256').update(readFileSync(path)).digest('hex');
}

// Releases of this service's own files published before checksums existed get theirs once, at start.
export async function fillMissingChecksums(settings: SettingQueries, packagesDir: string): Promise<void> {
  for (const platform of ['android', 'ios'] as const) {
    const release = await readRelease(settings, platform);
    if (!release?.file || release.sha256) continue;
    try {
      await writeRelease(settings, platform, {
        ...release,
        sha256: fileSha256(join(packagesDir, release.file)),
      });
    } catch {
      // The file is gone: the check then answers without a checksum, and the download fails anyway.
    }
  }
}

// Stands in for a real build: clearly not installable, big enough (256 KiB) that a download shows
// its progress, and the same bytes for the same version.
export function demoPackage(versionCode: string, versionId: number): Buffer {
  const head = Buffer.from(
    `Zarvelt demo package ${versionCode} (${versionId}). Not an installable APK: publish a real build with --apk.\n`,
  );
  const body = Buffer.alloc(256 * 1024 - head.length);
  let block = createHash('sha256').update(head).digest();
  for (let i = 0; i < body.length; i += block.length) {
    block.copy(body, i);
    block = createHash('sha256').update(block).digest();
  }
  return Buffer.concat([head, body]);
}

export type PackageFolder = { dir: string; close(): void };

// Next to a database file (service/data/packages for the default one; the same default for a service
// on ZARVELT_DATABASE_URL); a temporary folder, removed on close, for an in-memory database.
// ZARVELT_PACKAGES_DIR overrides all: instances behind one load balancer must share that folder.
export function packageFolder(file: string | null, env = process.env): PackageFolder {
  const chosen = env.ZARVELT_PACKAGES_DIR?.trim();
  const location = file ?? (env.ZARVELT_DATABASE_URL?.trim() ? defaultDatabaseFile : null);
  if (chosen || location) {
    const dir = chosen || join(dirname(location!), 'packages');
    mkdirSync(dir, { recursive: true });
    return { dir, close() {} };
  }
  const dir = mkdtempSync(join(tmpdir(), 'zarvelt-packages-'));
  return { dir, close: () => rmSync(dir, { recursive: true, force: true }) };
}

export type PublishOptions = { packagesDir: string; apkFile?: string };

// Whether publishing `input` puts a file of this service in the packages folder.
export const servesPackage = (input: z.output<typeof releaseInput>, apkFile?: string) =>
  apkFile !== undefined || (input.platform === 'android' && input.apkUrl === '');

const otherPlatform = (platform: AppPlatform): AppPlatform => (platform === 'android' ? 'ios' : 'android');

/** Checks the input, stores the package it needs and makes it the platform's published version. */
export async function publishRelease(
  settings: SettingQueries,
  input: z.output<typeof releaseInput>,
  { packagesDir, apkFile }: PublishOptions,
): Promise<Release> {
  let file: string | null = null;
  if (apkFile !== undefined) {
    file = basename(apkFile);
    if (!packageFileName.test(file))
      throw new Error(`安装包文件名只能由字母、数字、点、下划线和减号组成：${file}`);
    copyFileSync(apkFile, join(packagesDir, file));
  } else if (input.platform === 'android' && input.apkUrl === '') {
    file = `zarvelt-${input.versionCode}-${input.versionId}.apk`;
    writeFileSync(join(packagesDir, file), demoPackage(input.versionCode, input.versionId));
  }
  const release: Release = {
    versionId: input.versionId,
    versionCode: input.versionCode,
    upgradePoint: input.upgradePoint,
    type: input.type,
    file,
    apkUrl: file ? null : input.apkUrl || null,
    sha256: file ? fileSha256(join(packagesDir, file)) : input.sha256 || null,
  };
  const superseded = (await readRelease(settings, input.platform))?.file;
  await writeRelease(settings, input.platform, release);
  // The folder keeps only packages a published version names; a download under way of the old one
  // fails, and the app offers the new version at its next check.
  if (
    superseded &&
    superseded !== file &&
    (await readRelease(settings, otherPlatform(input.platform)))?.file !== superseded
  ) {
    rmSync(join(packagesDir, superseded), { force: true });
  }
  return release;
}
