// Publishes a version for the app's update check, in the database the service uses:
//   node service/src/publish.ts --build 2 --version 1.1.0 [--platform android|ios] [--notes 说明]
//        [--type 0] [--apk path/to/app-release.apk | --url https://…/app.apk --sha256 <hex>] [--db path]
// The checksum of an --apk file is computed here; for an outside --url the operator gives it
// (required in production, where the address must also be https).
// Without --apk or --url, an Android release gets a demo package (not installable) of this service.
import { existsSync } from 'node:fs';
import { parseArgs } from 'node:util';
import {
  packageFolder,
  publishRelease,
  releaseInput,
  releaseMessages,
  releaseProblem,
  servesPackage,
  toAppVersionInfo,
} from './appupdate/releases.ts';
import { openStore } from './db/database.ts';
import { loadSettings } from './settings.ts';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const { values } = parseArgs({
  options: {
    build: { type: 'string' },
    version: { type: 'string' },
    platform: { type: 'string', default: 'android' },
    notes: { type: 'string', default: '' },
    type: { type: 'string', default: '0' },
    apk: { type: 'string' },
    url: { type: 'string', default: '' },
    sha256: { type: 'string', default: '' },
    db: { type: 'string' },
  },
  strict: true,
});

if (!values.build || !values.version) fail('usage: publish.ts --build <integer> --version <name> [options]');
if (values.apk && values.url) fail('--apk and --url exclude each other');
if (values.apk && !existsSync(values.apk)) fail(`no such file: ${values.apk}`);
if (values.sha256 && !values.url) fail('--sha256 goes with --url; the checksum of --apk is computed');

const parsed = releaseInput.safeParse({
  platform: values.platform,
  versionId: Number(values.build),
  versionCode: values.version,
  upgradePoint: values.notes,
  type: Number(values.type),
  apkUrl: values.url,
  sha256: values.sha256,
});
if (!parsed.success) {
  const key = parsed.error.issues[0]?.path[0];
  fail(
    typeof key === 'string' && key in releaseMessages
      ? releaseMessages[key as keyof typeof releaseMessages]
      : '参数错误',
  );
}

const settings = loadSettings(values.db ? { ...process.env, ZARVELT_DB: values.db } : process.env);
const problem = releaseProblem(
  parsed.data,
  settings.mode,
  settings.publicUrl,
  servesPackage(parsed.data, values.apk),
);
if (problem) fail(problem);
if (settings.database === ':memory:') fail('an in-memory database cannot be published to; give --db');
const store = openStore(settings.database);
try {
  const packages = packageFolder(store.file);
  const release = await publishRelease(store.queries.settings, parsed.data, {
    packagesDir: packages.dir,
    apkFile: values.apk,
  });
  const info = toAppVersionInfo(release, settings.publicUrl);
  console.log(`published ${parsed.data.platform} ${info.versionCode} (build ${info.versionId})`);
  if (info.apkUrl) console.log(`  package: ${info.apkUrl}`);
  if (info.sha256) console.log(`  sha256:  ${info.sha256}`);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
} finally {
  await store.close();
}
