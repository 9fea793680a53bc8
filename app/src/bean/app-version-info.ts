import { decode, int, text, z } from '../util/json';

/** The latest version published for a platform. `versionId` is the build number that is compared. */
export type AppVersionInfo = {
  apkUrl?: string | null;
  type?: number | null;
  upgradePoint?: string | null;
  versionCode?: string | null;
  versionId?: number | null;
  /** The package's SHA-256 in hex; an older service sends none. */
  sha256?: string | null;
};

const schema = z.object({
  apkUrl: text,
  type: int,
  upgradePoint: text,
  versionCode: text,
  versionId: int,
  sha256: text,
});

export const AppVersionInfo = {
  fromJson: (v: unknown): AppVersionInfo => decode(schema, v, 'AppVersionInfo'),
  toJson: (r: AppVersionInfo) => ({
    apkUrl: r.apkUrl,
    type: r.type,
    upgradePoint: r.upgradePoint,
    versionCode: r.versionCode,
    versionId: r.versionId,
    sha256: r.sha256,
  }),
};
