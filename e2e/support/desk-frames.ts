import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { ROOT } from './env.ts';

export const FRAMES_DIR = resolve(ROOT, 'e2e', 'fixtures', 'desk-frames');

/** One recorded camera frame: the driver's code screen as a desk's camera sees it. */
export type Frame = {
  file: string;
  code: string;
  width: number;
  height: number;
  distanceCm: number;
  condition: string;
};

/** How a frame is made from a screenshot of the phone's screen. */
export type Shot = {
  name: string;
  distanceCm: number;
  width: number;
  height: number;
  /** Turn of the phone about its upright axis, degrees (foreshortened, as a camera sees it). */
  turnDeg?: number;
  /** Tilt in the picture's plane, degrees. */
  tiltDeg?: number;
  blurPx?: number;
  motionPx?: number;
  brightness?: number;
  glare?: boolean;
};

// A phone's screen 7 cm wide for 360 CSS px; a desk camera seeing 65° across.
const SCREEN_CM = 7;
const FIELD_DEG = 65;

export const SHOTS: Shot[] = [
  { name: '30cm-square', distanceCm: 30, width: 1280, height: 720 },
  { name: '30cm-turned-35', distanceCm: 30, width: 1280, height: 720, turnDeg: 35, tiltDeg: 8 },
  { name: '30cm-blur-motion', distanceCm: 30, width: 1280, height: 720, blurPx: 1, motionPx: 5 },
  { name: '30cm-dark', distanceCm: 30, width: 1280, height: 720, brightness: 0.35 },
  { name: '50cm-square', distanceCm: 50, width: 1920, height: 1080 },
  { name: '50cm-turned-20', distanceCm: 50, width: 1920, height: 1080, turnDeg: 20, tiltDeg: -6 },
  { name: '50cm-glare', distanceCm: 50, width: 1920, height: 1080, glare: true },
  { name: '50cm-720p', distanceCm: 50, width: 1280, height: 720 },
];

/**
 * Draws `screen` (a PNG of the phone's screen, base64) into a camera frame in `page`, as JPEG
 * base64: a grey counter, the phone's black body, its screen at the size the distance gives.
 */
export function cameraFrame(page: Page, screen: string, shot: Shot): Promise<string> {
  return page.evaluate(
    async ({ screen, shot, screenCm, fieldDeg }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${screen}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = shot.width;
      canvas.height = shot.height;
      const ctx = canvas.getContext('2d')!;
      const sky = ctx.createLinearGradient(0, 0, shot.width, shot.height);
      sky.addColorStop(0, '#8d918f');
      sky.addColorStop(1, '#5d625f');
      ctx.fillStyle = sky;
      ctx.filter = `brightness(${shot.brightness ?? 1})`;
      ctx.fillRect(0, 0, shot.width, shot.height);
      const pxPerCm = shot.width / (2 * shot.distanceCm * Math.tan((fieldDeg / 2) * (Math.PI / 180)));
      const w = screenCm * pxPerCm;
      const h = (w * img.height) / img.width;
      const draw = (dx: number) => {
        ctx.save();
        // The code sits about the frame's middle, as the attendant aims it.
        ctx.translate(shot.width / 2 + dx, shot.height / 2 - h * 0.22);
        ctx.rotate(((shot.tiltDeg ?? 0) * Math.PI) / 180);
        ctx.scale(Math.cos(((shot.turnDeg ?? 0) * Math.PI) / 180), 1);
        ctx.fillStyle = '#111';
        ctx.beginPath();
        ctx.roundRect(-w / 2 - w * 0.05, -h / 2 - w * 0.12, w * 1.1, h + w * 0.24, w * 0.1);
        ctx.fill();
        ctx.drawImage(img, -w / 2, -h / 2, w, h);
        ctx.restore();
      };
      ctx.filter = `blur(${shot.blurPx ?? 0}px) brightness(${shot.brightness ?? 1})`;
      if (shot.motionPx) {
        // The phone moves while the shutter is open: copies along the way, each faint.
        const steps = 6;
        ctx.globalAlpha = 1 / steps;
        for (let i = 0; i < steps; i++) draw((i / (steps - 1) - 0.5) * shot.motionPx);
        ctx.globalAlpha = 1;
      } else draw(0);
      ctx.filter = 'none';
      if (shot.glare) {
        // A lamp reflected on the glass, over a corner of the code.
        const x = shot.width / 2 + w * 0.12;
        const y = shot.height / 2 - w * 0.1;
        const glow = ctx.createRadialGradient(x, y, 0, x, y, w * 0.3);
        glow.addColorStop(0, 'rgba(255,255,255,0.75)');
        glow.addColorStop(1, 'rgba(255,255,255,0)');
        ctx.fillStyle = glow;
        ctx.fillRect(0, 0, shot.width, shot.height);
      }
      // Sensor noise, stronger in the dark.
      const data = ctx.getImageData(0, 0, shot.width, shot.height);
      const amount = shot.brightness && shot.brightness < 1 ? 14 : 6;
      let seed = 7;
      for (let i = 0; i < data.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const n = ((seed % 1000) / 1000 - 0.5) * amount;
        data.data[i] = data.data[i]! + n;
        data.data[i + 1] = data.data[i + 1]! + n;
        data.data[i + 2] = data.data[i + 2]! + n;
      }
      ctx.putImageData(data, 0, 0);
      return canvas.toDataURL('image/jpeg', 0.82).split(',')[1]!;
    },
    { screen, shot, screenCm: SCREEN_CM, fieldDeg: FIELD_DEG },
  );
}

/**
 * Makes the page's camera a stream of `jpeg` (base64) at its own size, before the page's scripts
 * run: the desk then reads it as it reads a real camera (video element, frames, decoder).
 */
export async function cameraOf(page: Page, jpeg: string, torch = false): Promise<void> {
  await page.addInitScript(
    ({ jpeg, torch }) => {
      const start = async () => {
        const img = new Image();
        img.src = `data:image/jpeg;base64,${jpeg}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const ctx = canvas.getContext('2d')!;
        const paint = () => ctx.drawImage(img, 0, 0);
        paint();
        setInterval(paint, 100);
        const stream = canvas.captureStream(15);
        const track = stream.getVideoTracks()[0]!;
        const applied: unknown[] = [];
        (window as unknown as { torchCalls: unknown[] }).torchCalls = applied;
        track.getCapabilities = () => ({ ...(torch ? { torch: true } : {}) }) as MediaTrackCapabilities;
        track.applyConstraints = async (c?: MediaTrackConstraints) => {
          applied.push(c);
        };
        return stream;
      };
      const asked: unknown[] = [];
      (window as unknown as { cameraAsked: unknown[] }).cameraAsked = asked;
      Object.defineProperty(navigator, 'mediaDevices', {
        value: {
          getUserMedia: (constraints: MediaStreamConstraints) => {
            asked.push(constraints);
            return start();
          },
        },
      });
    },
    { jpeg, torch },
  );
}
