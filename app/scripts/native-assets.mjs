#!/usr/bin/env node
// The launcher icons and launch screens of both native projects, from one source image: the
// splash's logo (scripts/images/svg/logo.svg, our own artwork). Everything runs on npm packages
// (sharp renders the SVG; @capacitor/assets cuts the sizes), so no system tool is needed.
//
//   npm run assets -w app        (or: node app/scripts/native-assets.mjs)
//
// 1. Derives the tool's source pictures into app/assets/ from the logo: the full icon (gradient
//    square and pump), the adaptive icon's background (the gradient) and foreground (the pump),
//    and the launch screen (the logo on the splash's white).
// 2. Runs `capacitor-assets generate --android --ios` on them.
// 3. Adds what the tool leaves out: Android 13's themed-icon layer (the pump's silhouette) in
//    every density and in the adaptive icon's XML; and removes the template's vector drawables
//    that nothing refers to any more.

import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const assets = join(app, 'assets');
const res = join(app, 'android/app/src/main/res');
const logo = readFileSync(join(app, 'scripts/images/svg/logo.svg'), 'utf8');

// The splash's background (page/splash/splash-page.css) and the launch screen's.
export const SPLASH_BACKGROUND = '#ffffff';

// The logo is a 150-unit square: a gradient tile (defs #g) with the pump group on it.
const gradient = logo.match(/<linearGradient id="g"[\s\S]*?<\/linearGradient>/)?.[0];
const pumpGroup = logo.match(/<g transform="[^"]*">[\s\S]*<\/g>/)?.[0];
if (!gradient || !pumpGroup) throw new Error('logo.svg: gradient #g or the pump group not found');

const square = (body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="150" height="150" viewBox="0 0 150 150"><defs>${defs}</defs>${body}</svg>`;

// The pump fills 64 % of the tile, as on the splash; the adaptive layer's safe circle is 92 % of it.
const sources = {
  'icon-only.png': square(`<rect width="150" height="150" fill="url(#g)"/>${pumpGroup}`, gradient),
  'icon-background.png': square(`<rect width="150" height="150" fill="url(#g)"/>`, gradient),
  'icon-foreground.png': square(pumpGroup),
};

async function render(svgText, size) {
  return sharp(Buffer.from(svgText), { density: (72 * size) / 150 })
    .resize(size, size)
    .png()
    .toBuffer();
}

mkdirSync(assets, { recursive: true });
for (const [name, text] of Object.entries(sources)) {
  writeFileSync(join(assets, name), await render(text, 1024));
}

// The launch screen: 2732 square (the tool crops each screen's shape from its middle), the logo
// about as large as the splash draws it on a 360-wide phone once cropped to a portrait screen.
const SPLASH = 2732;
const LOGO = 400;
await sharp({ create: { width: SPLASH, height: SPLASH, channels: 4, background: SPLASH_BACKGROUND } })
  .composite([{ input: await render(logo, LOGO), gravity: 'center' }])
  .png()
  .toFile(join(assets, 'splash.png'));

// The tool rewrites the manifest only to name the icons, which it already does: keep its layout.
const manifestPath = join(app, 'android/app/src/main/AndroidManifest.xml');
const manifest = readFileSync(manifestPath, 'utf8');
if (
  !manifest.includes('android:icon="@mipmap/ic_launcher"') ||
  !manifest.includes('android:roundIcon="@mipmap/ic_launcher_round"')
) {
  throw new Error('AndroidManifest.xml: the application must name @mipmap/ic_launcher and ic_launcher_round');
}
execFileSync(
  join(app, '..', 'node_modules', '.bin', 'capacitor-assets'),
  ['generate', '--android', '--ios', '--assetPath', 'assets'],
  { cwd: app, stdio: 'inherit' },
);
writeFileSync(manifestPath, manifest);

// The tool cuts the adaptive layers at the legacy icon's size (48 dp), which the XML's inset then
// stretches over the 72 dp the launcher shows: cut them again at 72 dp for each density, and add
// the themed-icon layer (Android 13+), one colour whose shape is the pump with its window and
// drop cut out (the launcher tints it).
const DENSITIES = { ldpi: 54, mdpi: 72, hdpi: 108, xhdpi: 144, xxhdpi: 216, xxxhdpi: 288 };
const monochromeSvg = square(pumpGroup.replaceAll('#02C77F', '#000000'));
async function monochrome(size) {
  const { data, info } = await sharp(await render(monochromeSvg, size))
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Alpha = coverage × whiteness: the black window and drop become holes.
  for (let i = 0; i < data.length; i += 4) {
    data[i + 3] = Math.round((data[i + 3] * data[i]) / 255);
    data[i] = data[i + 1] = data[i + 2] = 255;
  }
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } }).png();
}
for (const [density, size] of Object.entries(DENSITIES)) {
  const dir = join(res, `mipmap-${density}`);
  await sharp(await render(sources['icon-foreground.png'], size)).toFile(
    join(dir, 'ic_launcher_foreground.png'),
  );
  await sharp(await render(sources['icon-background.png'], size)).toFile(
    join(dir, 'ic_launcher_background.png'),
  );
  await (await monochrome(size)).toFile(join(dir, 'ic_launcher_monochrome.png'));
}

const monochromeLayer =
  '    <monochrome>\n        <inset android:drawable="@mipmap/ic_launcher_monochrome" android:inset="16.7%" />\n    </monochrome>\n';
for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
  const path = join(res, 'mipmap-anydpi-v26', name);
  const xml = readFileSync(path, 'utf8');
  if (!xml.includes('<monochrome>')) {
    writeFileSync(path, `${xml.replace('</adaptive-icon>', `${monochromeLayer}</adaptive-icon>`)}\n`);
  }
}

// Launch images the catalogue no longer names (the template's, under their old names).
const splashSet = join(app, 'ios/App/App/Assets.xcassets/Splash.imageset');
const named = new Set(
  JSON.parse(readFileSync(join(splashSet, 'Contents.json'), 'utf8')).images.map((i) => i.filename),
);
for (const f of readdirSync(splashSet)) {
  if (f.endsWith('.png') && !named.has(f)) rmSync(join(splashSet, f));
}

// The template's vector icon layers: the adaptive icon now names the generated bitmaps.
rmSync(join(res, 'drawable-v24'), { recursive: true, force: true });
rmSync(join(res, 'drawable/ic_launcher_background.xml'), { force: true });
rmSync(join(res, 'values/ic_launcher_background.xml'), { force: true });
