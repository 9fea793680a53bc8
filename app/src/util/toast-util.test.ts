import { afterEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../test/fake-platform';
import { LIVE_MS } from './live-region';
import { ToastUtil } from './toast-util';

const heard = (urgency: 'polite' | 'assertive') =>
  document.querySelector(`[aria-live="${urgency}"]`)?.textContent ?? '';

describe('toasts a screen reader hears', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.body.replaceChildren();
  });

  it('news politely, failures at once, each time anew, and gone once stale', () => {
    vi.useFakeTimers();
    const p = installFakePlatform('ios');
    ToastUtil.showToast('验证码发送成功');
    ToastUtil.showError('请输入短信验证码');
    expect([heard('polite'), heard('assertive')]).toEqual(['验证码发送成功', '请输入短信验证码']);
    expect(document.querySelector('[aria-live="assertive"]')?.getAttribute('role')).toBe('alert');
    // The same words again are a new line in the region, so a reader speaks them again.
    const first = document.querySelector('#live-assertive > *');
    ToastUtil.showError('请输入短信验证码');
    expect(document.querySelector('#live-assertive > *')).not.toBe(first);
    vi.advanceTimersByTime(LIVE_MS);
    expect([heard('polite'), heard('assertive')]).toEqual(['', '']);
    expect(p.toasts).toEqual(['验证码发送成功', '请输入短信验证码', '请输入短信验证码']);
  });

  it('leaves a toast the system reads out itself (Android’s) to the system', () => {
    const p = installFakePlatform('android');
    const toast = { ...p.toast, spoken: true };
    p.toast = toast;
    ToastUtil.showError('网络连接失败');
    expect(p.toasts).toEqual(['网络连接失败']);
    expect(heard('assertive')).toBe('');
  });
});
