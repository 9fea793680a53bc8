import { fireEvent, render, screen } from '@testing-library/react';
import { ConfigProvider, NavBar } from 'antd-mobile';
import { describe, expect, it, vi } from 'vitest';
import { navBarConfig } from './back-arrow';

function bar(onBack = vi.fn(), back?: null) {
  render(
    <ConfigProvider navBar={navBarConfig}>
      <NavBar onBack={onBack} back={back}>
        标题
      </NavBar>
      <input aria-label="后面" />
    </ConfigProvider>,
  );
  return onBack;
}

describe('the title bar back arrow', () => {
  it('is one control named "返回" that Tab reaches', () => {
    bar();
    expect(screen.getAllByRole('button')).toHaveLength(1);
    const back = screen.getByRole('button', { name: '返回' });
    expect(back.tabIndex).toBe(0);
    // Nothing focusable inside it: one stop for Tab, one control for a screen reader.
    expect(back.querySelectorAll('[tabindex], button, a, input')).toHaveLength(0);
  });

  it.each([
    ['Enter', 'keydown'],
    [' ', 'keyup'],
  ])('"%s" goes back once', (key, type) => {
    const onBack = bar();
    const back = screen.getByRole('button', { name: '返回' });
    back.focus();
    fireEvent.keyDown(back, { key });
    fireEvent.keyUp(back, { key });
    expect(onBack, type).toHaveBeenCalledTimes(1);
  });

  it('a tap still goes back; other keys and a held Enter do nothing more', () => {
    const onBack = bar();
    const back = screen.getByRole('button', { name: '返回' });
    fireEvent.keyDown(back, { key: 'a' });
    fireEvent.keyDown(back, { key: 'Tab' });
    expect(onBack).not.toHaveBeenCalled();
    fireEvent.click(back.querySelector('.adm-nav-bar-back')!);
    expect(onBack).toHaveBeenCalledTimes(1);
    fireEvent.keyDown(back, { key: 'Enter' });
    fireEvent.keyDown(back, { key: 'Enter', repeat: true });
    fireEvent.keyDown(back, { key: 'Enter', repeat: true });
    expect(onBack).toHaveBeenCalledTimes(2);
  });

  it('a bar without a back arrow has nothing to focus', () => {
    bar(vi.fn(), null);
    expect(document.querySelector('.adm-nav-bar-left')!.hasAttribute('tabindex')).toBe(false);
  });
});
