import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { ROOT } from '../env.ts';
import type { PhoneKind } from './plugin-headers.ts';

export type Box = { x: number; y: number; width: number; height: number };

const STORYBOARD = resolve(ROOT, 'app/ios/App/App/Base.lproj/LaunchScreen.storyboard');
const IOS_LAUNCH_IMAGE = resolve(
  ROOT,
  'app/ios/App/App/Assets.xcassets/Splash.imageset/Default@2x~universal~anyany.png',
);
const WEB_LOGO = resolve(ROOT, 'app/public/images/logo.png');

/** How much of a picture's side its drawn part (not white, not clear) takes, measured in the page. */
function drawnShare(page: Page, file: string): Promise<number> {
  const url = `data:image/png;base64,${readFileSync(file).toString('base64')}`;
  return page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    // The middle row is enough: the logo is a square centred in its picture.
    const row = g.getImageData(0, Math.floor(c.height / 2), c.width, 1).data;
    const drawn = (i: number) =>
      row[i * 4 + 3]! > 0 && (row[i * 4]! < 250 || row[i * 4 + 1]! < 250 || row[i * 4 + 2]! < 250);
    let first = 0;
    while (first < c.width && !drawn(first)) first++;
    let last = c.width - 1;
    while (last > first && !drawn(last)) last--;
    return (last - first + 1) / c.width;
  }, url);
}

/**
 * The box of the logo a phone's launch screen draws, in CSS px of a `screen`-sized web view, as
 * the logo's own box (its clear margin included, as the page's <img> has it). Android 12+ draws
 * the adaptive icon masked to a 160 dp circle at the centre (1 dp is 1 CSS px in the web view);
 * iOS draws what LaunchScreen.storyboard says: its image view's side, centred, of which the
 * launch image's logo takes its share.
 */
export async function nativeLaunchLogoBox(
  kind: PhoneKind,
  screen: { width: number; height: number },
  page: Page,
): Promise<Box> {
  let side = 160;
  if (kind === 'ios') {
    const board = readFileSync(STORYBOARD, 'utf8');
    if (
      !/contentMode="scaleAspectFit"[^>]*image="Splash"/.test(board) ||
      !/secondAttribute="centerY"/.test(board)
    )
      throw new Error('LaunchScreen.storyboard: expected the Splash image aspect-fit, centred');
    const width = Number(/<constraint firstAttribute="width" constant="([\d.]+)"/.exec(board)?.[1]);
    // The launch image's drawn logo, brought back to the logo's box by the web logo's own share.
    side = (width * (await drawnShare(page, IOS_LAUNCH_IMAGE))) / (await drawnShare(page, WEB_LOGO));
  }
  return { x: (screen.width - side) / 2, y: (screen.height - side) / 2, width: side, height: side };
}
