import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FRAME_WAIT_MS,
  hideLaunchScreenWhenPainted,
  LOGO_WAIT_MS,
  launchLogoTransform,
  resetLaunchScreenForTests,
} from './launch-screen';

function splashWithLogo(decode: () => Promise<void>): Document {
  const doc = document.implementation.createHTMLDocument('');
  doc.body.innerHTML = '<div class="stack-page"><div class="splash"><img src="images/logo.png"></div></div>';
  doc.querySelector('img')!.decode = decode;
  return doc;
}

describe('the native launch screen', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
    resetLaunchScreenForTests();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('goes only once the splash logo is decoded and a frame has gone by', async () => {
    let decoded!: () => void;
    const doc = splashWithLogo(() => new Promise((r) => (decoded = r)));
    const hide = vi.fn(async () => {});
    const done = hideLaunchScreenWhenPainted({ hide }, doc);
    await vi.advanceTimersByTimeAsync(LOGO_WAIT_MS / 2);
    expect(hide).not.toHaveBeenCalled();
    decoded();
    await vi.advanceTimersByTimeAsync(0);
    expect(hide).not.toHaveBeenCalled(); // the frame after the decode
    await vi.advanceTimersByTimeAsync(17);
    await done;
    expect(hide).toHaveBeenCalledOnce();
  });

  it.each([
    ['a logo that never decodes', () => new Promise<void>(() => {}), LOGO_WAIT_MS + FRAME_WAIT_MS],
    ['a logo that fails to load', () => Promise.reject(new Error('404')), FRAME_WAIT_MS],
  ])('never keeps the driver in front of it: %s', async (_, decode, within) => {
    const doc = splashWithLogo(decode);
    // A web view held under the launch screen may draw no frame at all.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    const hide = vi.fn(async () => {});
    const done = hideLaunchScreenWhenPainted({ hide }, doc);
    await vi.advanceTimersByTimeAsync(within);
    await done;
    expect(hide).toHaveBeenCalledOnce();
  });

  it('is asked to go once per run, whoever asks first', async () => {
    const doc = splashWithLogo(async () => {});
    const hide = vi.fn(async () => {});
    const first = hideLaunchScreenWhenPainted({ hide }, doc);
    const second = hideLaunchScreenWhenPainted({ hide }, doc);
    await vi.advanceTimersByTimeAsync(FRAME_WAIT_MS);
    await Promise.all([first, second, hideLaunchScreenWhenPainted({ hide }, doc)]);
    expect(hide).toHaveBeenCalledOnce();
  });

  it('settles when the platform refuses to hide it', async () => {
    const doc = splashWithLogo(async () => {});
    const done = hideLaunchScreenWhenPainted({ hide: () => Promise.reject(new Error('gone')) }, doc);
    await vi.advanceTimersByTimeAsync(FRAME_WAIT_MS);
    await expect(done).resolves.toBeUndefined();
  });
});

describe('the splash logo over the launch screen', () => {
  it.each([
    // laid out above the centre, smaller: moved down and grown about its own centre
    {
      layout: { left: 142.5, top: 138, width: 75, height: 75 },
      screen: { width: 360, height: 640 },
      want: [0, 144.5, 160 / 75],
    },
    // already there
    {
      layout: { left: 100, top: 240, width: 160, height: 160 },
      screen: { width: 360, height: 640 },
      want: [0, 0, 1],
    },
    // off-centre sideways (a wide screen with the app in its middle column)
    {
      layout: { left: 0, top: 0, width: 80, height: 80 },
      screen: { width: 800, height: 400 },
      want: [360, 160, 2],
    },
  ])('draws it centred at the launch size: $layout', ({ layout, screen, want }) => {
    const m = /^translate\((-?[\d.]+)px, (-?[\d.]+)px\) scale\(([\d.]+)\)$/.exec(
      launchLogoTransform(layout, screen, 160),
    );
    expect(m?.slice(1).map(Number)).toEqual(want.map((n) => expect.closeTo(n, 6)));
  });

  it('leaves a logo not laid out (no width) unscaled', () => {
    expect(
      launchLogoTransform({ left: 0, top: 0, width: 0, height: 0 }, { width: 360, height: 640 }, 160),
    ).toBe('translate(180px, 320px) scale(1)');
  });
});
