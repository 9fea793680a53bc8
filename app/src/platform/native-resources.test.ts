import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The launcher icons and launch screens come from our own artwork (app/assets, made by
// app/scripts/native-assets.mjs). These are the SHA-256 sums of the pictures that `cap add`
// put into a new project: none of them may ever ship again.
const TEMPLATE_PICTURES = new Set([
  // Android: splash.png in drawable and drawable-{land,port}-*
  '08cc34ad7713fe7ed58bceaa37b2387b670c53cd60264b4bd6442db3098e75dc',
  '5cf98b4451bd99b20df26f9e608a46946118be6b0ae90762f9ca1786a30c76ff',
  '22f87e1e3bc89aa01a7dbc39c9a4db058cd0bf4ad3fe9f55712bf69eb997f4bf',
  '42aa26392546fcdee1b8d3ac6d4b41bfcceb41dc6a4f3a3c30c24a8a8f4db862',
  '60393ce8636fd263e4e1fea3fd4ab2de948c6295e898fda9b50ac4e5283be809',
  'c5015f4ba3628392b538386c5e210f0b94f352a3160adab934fd0311972137ca',
  '07fa579e1c83e04ba7f9cbcbfcf41b68e15fe3638f2c44a04e58b809103e6b69',
  'b73049cb37fe76d6c11b87a796766bf6af0c85483b31eb6a921657b0d764a4b9',
  '0c7f1212f25b7b90e9a6e1d320013e4ff3d3e03e634cbb07b7b7981cac51627f',
  '3db071a03b2f8ffe0dfd4170fc59842d53cd15bba5e88af59401d58efabf7827',
  // Android: the vector foreground (drawable-v24) and the grid background (drawable)
  'a8514094f754b099d3e55ce1d6e0b2de79db418b2eeacb0fc2a6bb0bfadef221',
  '718ba51adf166bb55c3e9936bb8199a0148457f7f0191aaa2f37a94f3159d6ec',
  // Android: ic_launcher, ic_launcher_foreground, ic_launcher_round in mipmap-{h,m,x,xx,xxx}dpi
  '72b71c3581ca3b5a23b1c168d69b9d855b3f184fa079902a01f088eb4f0607d5',
  '32baa10d2632a4417454a579f992bd640e0a3cec79321423559b2c9940de58a9',
  'bfcc1b0fa931b14bb241372c76ab4f04374b67d02363c98d9cb12edfdacdf5f3',
  '27ed3603010ebc278f64f8645741ab132ff517abb5308eb9df6c8e42a48956b2',
  '58e78a618778926b1f6d9472a6468de878de8530970934e94aab5ba4ba08cc00',
  '0166fc333074c373fbd0ce6b5defd71552166165ac778121ca9c9dff6b83f0fc',
  'd35dbfff175b83c13ef59cf924abfc810f7b6a158595d7417c5498ea8c7c7ed1',
  '6f88083b8166cc559102f7044688de7525287632ebe09ac45d001ac8bf4b3eae',
  '40911a00922868686854a4804b93fd6e56b503664696de03f450bff690affb6d',
  'ed346eb1e3f0280f15709393705899b3ff55c20b88f4e0308006b3c33cf5fe14',
  '4a82bc1e9923576275869998925ce0ae021a79aa18b24a0dd87ad6b61ca85053',
  '1ee4cd9ff371dcb2e3938097e434f6fb8731688ed7165e61fc63693ad5b2f455',
  '87cb2f2ffe992652bb4fa768c73719a37b5852ab17fbf8e170e888f7a42b0761',
  'bd24fd383253bf8d43f0a81f11c071d76d1d555114376dd647cd9fb38fa0a9da',
  'ab93096331e7cd8ec379f73f1e9adcaaa9ee1115c9f4ff10411a811fb9700174',
  // iOS: AppIcon-512@2x.png and the three splash-2732x2732 images
  '29e4777e319de3ee5a52c3a8004ec19d0568414004257e36d7c94a077d71c93b',
  '1b5002b74a5500e697298ced06ca2811ac33f2771f236f3c720ff23243890530',
]);

const APP = resolve(import.meta.dirname, '../..');
const RES = join(APP, 'android/app/src/main/res');
const XCASSETS = join(APP, 'ios/App/App/Assets.xcassets');

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
  );
}

const sha256 = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
const pngSize = (path: string) => {
  const b = readFileSync(path);
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
};

describe('launcher icons and launch screens', () => {
  it('hold no picture of the project template', () => {
    const left = [...files(RES), ...files(XCASSETS)]
      .filter((f) => TEMPLATE_PICTURES.has(sha256(f)))
      .map((f) => relative(APP, f));
    expect(left).toEqual([]);
  });

  it('give Android an adaptive icon with a monochrome layer, a round icon and every density', () => {
    const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
    const missing = densities.flatMap((d) =>
      ['ic_launcher.png', 'ic_launcher_round.png', 'ic_launcher_foreground.png', 'ic_launcher_background.png']
        .concat('ic_launcher_monochrome.png')
        .map((n) => `mipmap-${d}/${n}`)
        .filter((p) => !existsSync(join(RES, p))),
    );
    expect(missing).toEqual([]);
    for (const xml of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      const text = readFileSync(join(RES, 'mipmap-anydpi-v26', xml), 'utf8');
      for (const layer of ['background', 'foreground', 'monochrome']) {
        expect(text, `${xml} ${layer}`).toMatch(
          new RegExp(`<${layer}>[\\s\\S]*@mipmap/ic_launcher_${layer}`),
        );
      }
    }
    // Each layer is cut at the 72 dp the launcher shows (4x at xxxhdpi), not stretched up to it.
    for (const layer of ['foreground', 'background', 'monochrome']) {
      expect(pngSize(join(RES, `mipmap-xxxhdpi/ic_launcher_${layer}.png`)), layer).toEqual({
        width: 288,
        height: 288,
      });
    }
  });

  it("let Android 14+ show its predictive back: the app's back handling goes through the back dispatcher", () => {
    const manifest = readFileSync(join(APP, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    expect(manifest).toMatch(/<application[^>]*android:enableOnBackInvokedCallback="true"/);
  });

  it('give iOS a 1024 px icon and a launch image, each named by its catalogue', () => {
    for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
      const contents = JSON.parse(readFileSync(join(XCASSETS, set, 'Contents.json'), 'utf8')) as {
        images: { filename?: string }[];
      };
      const named = contents.images.map((i) => i.filename).filter(Boolean) as string[];
      expect(named.length, set).toBeGreaterThan(0);
      for (const f of named) expect(existsSync(join(XCASSETS, set, f)), `${set}/${f}`).toBe(true);
    }
    expect(pngSize(join(XCASSETS, 'AppIcon.appiconset/AppIcon-512@2x.png'))).toEqual({
      width: 1024,
      height: 1024,
    });
  });
});
