#!/usr/bin/env node
// Renders what a phone makes of the generated icons and launch screens, to look at without one:
// docs/screenshots/native-icons.png (Android's adaptive icon under a circle and a squircle mask,
// its themed form, the round icon; iOS's icon under its corner mask, each at launcher size on a
// home-screen grey) and docs/screenshots/native-launch.png (Android 12+'s system splash, the
// pre-12 splash drawable and iOS's launch image as the storyboard centres it on a 390 × 844 pt screen).
//   node app/scripts/preview-native-assets.mjs

import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(app, 'android/app/src/main/res');
const xcassets = join(app, 'ios/App/App/Assets.xcassets');
const out = join(app, '..', 'docs', 'screenshots');

const svgMask = (size, shape) =>
  Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}">${shape}</svg>`);
const circle = (s) => svgMask(s, `<circle cx="${s / 2}" cy="${s / 2}" r="${s / 2}"/>`);
// A superellipse close to the squircle Pixel and One UI launchers use.
const squircle = (s) => {
  const pts = [];
  for (let i = 0; i < 360; i += 2) {
    const t = (i * Math.PI) / 180;
    const x = Math.sign(Math.cos(t)) * Math.abs(Math.cos(t)) ** (2 / 5);
    const y = Math.sign(Math.sin(t)) * Math.abs(Math.sin(t)) ** (2 / 5);
    pts.push(`${((x + 1) * s) / 2},${((y + 1) * s) / 2}`);
  }
  return svgMask(s, `<polygon points="${pts.join(' ')}"/>`);
};
const rounded = (s, r) => svgMask(s, `<rect width="${s}" height="${s}" rx="${r}"/>`);

async function masked(input, size, mask) {
  return sharp(await sharp(input).resize(size, size).png().toBuffer())
    .composite([{ input: mask, blend: 'dest-in' }])
    .png()
    .toBuffer();
}

// The adaptive icon as a launcher draws it: background and foreground, each the 72 dp shown.
async function adaptive(size, foreground = 'ic_launcher_foreground.png', tint) {
  const fg = await sharp(join(res, 'mipmap-xxxhdpi', foreground))
    .resize(size, size)
    .png()
    .toBuffer();
  const base = tint
    ? sharp({ create: { width: size, height: size, channels: 4, background: tint.background } })
    : sharp(join(res, 'mipmap-xxxhdpi/ic_launcher_background.png')).resize(size, size);
  const layer = tint
    ? await sharp({ create: { width: size, height: size, channels: 4, background: tint.foreground } })
        .composite([{ input: fg, blend: 'dest-in' }])
        .png()
        .toBuffer()
    : fg;
  return base
    .composite([{ input: layer }])
    .png()
    .toBuffer();
}

// Launcher size: 48 dp at xxhdpi (144 px); iOS's home screen icon: 60 pt at 3x (180 px).
const A = 144;
const I = 180;
const gap = 48;
const tiles = [
  await masked(await adaptive(A), A, circle(A)),
  await masked(await adaptive(A), A, squircle(A)),
  await masked(
    await adaptive(A, 'ic_launcher_monochrome.png', { background: '#d7e8dd', foreground: '#1f4d36' }),
    A,
    circle(A),
  ),
  await sharp(join(res, 'mipmap-xxhdpi/ic_launcher_round.png')).resize(A, A).png().toBuffer(),
  await masked(join(xcassets, 'AppIcon.appiconset/AppIcon-512@2x.png'), I, rounded(I, I * 0.2237)),
];
const width = gap + tiles.length * (I + gap);
await sharp({ create: { width, height: I + 2 * gap, channels: 4, background: '#5b6475' } })
  .composite(
    tiles.map((input, i) => {
      const size = i === tiles.length - 1 ? I : A;
      return { input, left: gap + i * (I + gap) + (I - size) / 2, top: gap + (I - size) / 2 };
    }),
  )
  .png()
  .toFile(join(out, 'native-icons.png'));

// Launch screens: Android at 360 × 800 dp, iOS at 390 × 844 pt, both at 2x, side by side.
const W = 720;
const H = 1600;
// Android (12+, and the compat library from 8 on): the launch theme's icon (the adaptive icon,
// shown as a 160 dp circle) in the middle of windowSplashScreenBackground.
const icon = await masked(await adaptive(320), 320, circle(320));
const android = await sharp({ create: { width: W, height: H, channels: 4, background: '#ffffff' } })
  .composite([{ input: icon, gravity: 'center' }])
  .png()
  .toBuffer();
// iOS: the storyboard's image view, a 1092.8 pt square (the logo 160 pt), centred on white.
const IW = 780;
const IH = 1688;
const SIDE = Math.round(2 * 1092.8);
const ios = await sharp(join(xcassets, 'Splash.imageset/Default@3x~universal~anyany.png'))
  .resize(SIDE, SIDE)
  .extract({ left: Math.round((SIDE - IW) / 2), top: Math.round((SIDE - IH) / 2), width: IW, height: IH })
  .png()
  .toBuffer();
const frame = 24;
await sharp({
  create: { width: W + IW + 3 * frame, height: IH + 2 * frame, channels: 4, background: '#2b2f38' },
})
  .composite([
    { input: android, left: frame, top: frame + (IH - H) / 2 },
    { input: ios, left: 2 * frame + W, top: frame },
  ])
  .png()
  .toFile(join(out, 'native-launch.png'));
