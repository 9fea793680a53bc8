import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The iOS privacy manifest must name every kind of data the app sends off the phone. Each field a
// repository posts is classed here (null: nothing about the driver); a new field fails the test until
// it is, and every class it falls in must be in the manifest.
const APP = resolve(import.meta.dirname, '../..');
const SENT: Record<string, string | null> = {
  phone: 'PhoneNumber',
  code: null, // the SMS code
  userType: null,
  pname: 'Name',
  // Licence and vehicle records: licence numbers, the licence class, plate, make and colour.
  driverLicense: 'OtherDataTypes',
  driverType: 'OtherDataTypes',
  drivingLicense: 'OtherDataTypes',
  carNo: 'OtherDataTypes',
  carBrand: 'OtherDataTypes',
  carColour: 'OtherDataTypes',
  carType: 'OtherDataTypes',
  belongType: 'OtherDataTypes',
  status: null,
  // Addresses of uploaded photos (licences, the avatar): the uploads themselves are photos.
  driverPositive: 'PhotosorVideos',
  driverBack: 'PhotosorVideos',
  avatarUrl: 'PhotosorVideos',
  // The install's own id, which the offline payment keys are bound to.
  installId: 'DeviceID',
  driverOderNo: null,
  pageSize: null,
  startRow: null,
  tickerType: null,
};

/** The keys of every body a repository posts. */
function postedFields(): string[] {
  const dir = join(APP, 'src/repository');
  const fields = new Set<string>();
  for (const f of readdirSync(dir).filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts'))) {
    const source = readFileSync(join(dir, f), 'utf8');
    for (const m of source.matchAll(/POST\(\s*Endpoints\.\w+\.path,\s*\{([^}]*)\}/g)) {
      for (const part of m[1]!.split(',')) {
        const key = /^\s*(\w+)/.exec(part)?.[1];
        if (key) fields.add(key);
      }
    }
  }
  return [...fields].sort();
}

type Collected = { type: string; linked: boolean; tracking: boolean; purposes: string[] };

function collectedTypes(): Collected[] {
  const plist = readFileSync(join(APP, 'ios/App/App/PrivacyInfo.xcprivacy'), 'utf8');
  const list =
    /<key>NSPrivacyCollectedDataTypes<\/key>\s*<array>([\s\S]*?)<\/array>\s*<\/dict>\s*<\/plist>/.exec(
      plist,
    )?.[1];
  if (!list) throw new Error('no NSPrivacyCollectedDataTypes');
  return [...list.matchAll(/<dict>([\s\S]*?)<\/dict>/g)].map(([, d]) => ({
    type: /<key>NSPrivacyCollectedDataType<\/key>\s*<string>NSPrivacyCollectedDataType(\w+)<\/string>/.exec(
      d!,
    )![1]!,
    linked: /<key>NSPrivacyCollectedDataTypeLinked<\/key>\s*<true\/>/.test(d!),
    tracking: /<key>NSPrivacyCollectedDataTypeTracking<\/key>\s*<true\/>/.test(d!),
    purposes: [...d!.matchAll(/<string>NSPrivacyCollectedDataTypePurpose(\w+)<\/string>/g)].map((p) => p[1]!),
  }));
}

describe('the iOS privacy manifest', () => {
  it('classes every field the app sends', () => {
    const fields = postedFields();
    expect(fields).toContain('pname');
    expect(fields.filter((f) => !(f in SENT))).toEqual([]);
  });

  it("declares each class of the driver's data sent, linked to the driver, for the app's function only", () => {
    const declared = collectedTypes();
    const needed = [...new Set(Object.values(SENT).filter((t): t is string => t !== null))].sort();
    expect(needed.filter((t) => !declared.some((d) => d.type === t))).toEqual([]);
    for (const t of needed) {
      expect(
        declared.find((d) => d.type === t),
        t,
      ).toMatchObject({
        linked: true,
        tracking: false,
        purposes: ['AppFunctionality'],
      });
    }
    // Crash reports carry no account, install or device id.
    expect(declared.find((d) => d.type === 'CrashData')).toMatchObject({ linked: false, tracking: false });
  });
});
