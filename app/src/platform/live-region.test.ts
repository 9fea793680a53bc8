import { afterEach, describe, expect, it, vi } from 'vitest';
import { announce, LIVE_MS, liveRegion } from './live-region';

const region = (urgency: 'polite' | 'assertive') => document.querySelector(`[aria-live="${urgency}"]`);

describe('live regions', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('news politely, failures at once, the same words heard again, and gone once stale', () => {
    vi.useFakeTimers();
    announce('验证码发送成功');
    announce('请输入短信验证码', 'assertive');
    expect([region('polite')?.textContent, region('assertive')?.textContent]).toEqual([
      '验证码发送成功',
      '请输入短信验证码',
    ]);
    expect([region('polite')?.getAttribute('role'), region('assertive')?.getAttribute('role')]).toEqual([
      'status',
      'alert',
    ]);
    const first = region('assertive')!.firstElementChild;
    announce('请输入短信验证码', 'assertive');
    expect(region('assertive')!.children).toHaveLength(1);
    expect(region('assertive')!.firstElementChild).not.toBe(first);
    vi.advanceTimersByTime(LIVE_MS);
    expect([region('polite')?.textContent, region('assertive')?.textContent]).toEqual(['', '']);
  });

  it('what is drawn into a region is not hidden from readers (antd-mobile hides its toasts)', async () => {
    const toast = document.createElement('div');
    toast.setAttribute('aria-hidden', 'true');
    toast.textContent = '网络连接失败';
    liveRegion('assertive').append(toast);
    await Promise.resolve();
    expect(toast.hasAttribute('aria-hidden')).toBe(false);
  });
});
