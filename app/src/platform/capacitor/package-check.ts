import { registerPlugin } from '@capacitor/core';

/** What the app's own native check reads from a stored package (Android only). */
export type PackageArchive = {
  packageName: string;
  versionCode: number;
  /** The archive names the running app (compared natively, never with what the page says). */
  ownPackage: boolean;
  /** The archive is signed by a key the running app is signed with. */
  sameSigner: boolean;
};

export type PackageCheckPlugin = {
  /** Rejects when the file is no package the system can read. */
  inspect(options: { path: string }): Promise<PackageArchive>;
  /**
   * Checks the package's identity again and hands it to the system's own installer, named in the
   * intent. Rejects with "NOT_OWN", or "NO_INSTALLER" when the system has none.
   */
  install(options: { path: string }): Promise<void>;
};

// MainActivity registers it; see PackageCheckPlugin.java.
export const PackageCheck = registerPlugin<PackageCheckPlugin>('PackageCheck');
