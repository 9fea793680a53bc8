import { describe, expect, it, vi } from 'vitest';
import { type CrashReport, CrashReporter } from './crash-reporter';

function reporter(now = () => 0) {
  const sent: CrashReport[] = [];
  const r = new CrashReporter(async (x) => void sent.push(x), { platform: 'android', version: '1.0.0' }, now);
  vi.spyOn(console, 'error').mockImplementation(() => {});
  return { r, sent };
}

describe('CrashReporter', () => {
  it('runs the routine inside the guard and reports its failure with message and stack', () => {
    const { r, sent } = reporter();
    r.init('zarvelt-android');
    r.guard(() => {
      throw new TypeError('boom');
    });
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      appId: 'zarvelt-android',
      platform: 'android',
      message: 'TypeError: boom',
    });
    expect(sent[0]!.detail).toContain('boom');
  });

  it('catches unhandled rejections and errors after start, keeping the page alive', async () => {
    const { r, sent } = reporter();
    r.guard(() => {});
    const rejection = new Event('unhandledrejection', { cancelable: true }) as Event & { reason: unknown };
    rejection.reason = new Error('late failure');
    window.dispatchEvent(rejection);
    expect(rejection.defaultPrevented).toBe(true);
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('thrown in a handler') }));
    expect(sent.map((s) => s.message)).toEqual(['Error: late failure', 'Error: thrown in a handler']);
  });

  it('sends at most 20 reports a minute, then again after the minute', () => {
    let t = 0;
    const { r, sent } = reporter(() => t);
    for (let i = 0; i < 30; i++) r.report(new Error(`e${i}`));
    expect(sent).toHaveLength(20);
    t = 61_000;
    r.report(new Error('later'));
    expect(sent).toHaveLength(21);
  });
});
