import { createHash } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { DatabaseSync } from 'node:sqlite';
import { z } from 'zod';
import type { SettingQueries } from '../db/settings.ts';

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
};

// The record the app reads: exactly these keys, with these types.
export type AppVersionInfo = {
  apkUrl: string;
  type: number;
  upgradePoint: string;
  versionCode: string;
  versionId: number;
};

// Names the packages route serves and the publisher writes; never a path.
export const packageFileName = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}\.apk$/;

const httpAddress = z
  .string()
  .trim()
  .max(2000)
  .refine((text) => {
    try {
      const url = new URL(text);
      return url.protocol === 'http:' || url.protocol === 'https:';
    } catch {
      return false;
    }
  });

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
});

export type ReleaseInput = z.input<typeof releaseInput>;

export const releaseMessages = {
  platform: '平台只能是 android 或 ios',
  versionId: '编译版本号须为1以上的整数',
  versionCode: '版本号只能由字母、数字、点、下划线和减号组成（最多32个字符）',
  upgradePoint: '更新说明最多1000个字符',
  type: '类型须为0到99的整数',
  apkUrl: '安装包地址须为 http 或 https 地址',
};

const releaseRecord = z.object({
  versionId: z.int(),
  versionCode: z.string(),
  upgradePoint: z.string(),
  type: z.int(),
  file: z.string().regex(packageFileName).nullable(),
  apkUrl: z.string().nullable(),
});

export function readRelease(settings: SettingQueries, platform: AppPlatform): Release | undefined {
  const raw = settings.get(releaseKeys[platform]);
  if (raw === undefined) return undefined;
  try {
    return releaseRecord.parse(JSON.parse(raw));
  } catch {
    // A hand-edited row that is not a release counts as none.
    return undefined;
  }
}

export function writeRelease(settings: SettingQueries, platform: AppPlatform, release: Release): void {
  settings.set(releaseKeys[platform], JSON.stringify(release));
}

export function toAppVersionInfo(release: Release, publicUrl: string): AppVersionInfo {
  return {
    apkUrl: release.file ? `${publicUrl}/packages/${release.file}` : (release.apkUrl ?? ''),
    type: release.type,
    upgradePoint: release.upgradePoint,
    versionCode: release.versionCode,
    versionId: release.versionId,
  };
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

// Next to a database file (service/data/packages for the default one); a temporary folder, removed
// on close, for an in-memory database. ZARVELT_PACKAGES_DIR overrides both.
export function packageFolder(db: DatabaseSync, env = process.env): PackageFolder {
  const chosen = env.ZARVELT_PACKAGES_DIR?.trim();
  const location = db.location();
  if (chosen || location) {
    const dir = chosen || join(dirname(location!), 'packages');
    mkdirSync(dir, { recursive: true });
    return { dir, close() {} };
  }
  const dir = mkdtempSync(join(tmpdir(), 'zarvelt-packages-'));
  return { dir, close: () => rmSync(dir, { recursive: true, force: true }) };
}

export type PublishOptions = { packagesDir: string; apkFile?: string };

/** Checks the input, stores the package it needs and makes it the platform's published version. */
export function publishRelease(
  settings: SettingQueries,
  input: z.output<typeof releaseInput>,
  { packagesDir, apkFile }: PublishOptions,
): Release {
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
  };
  writeRelease(settings, input.platform, release);
  return release;
}
