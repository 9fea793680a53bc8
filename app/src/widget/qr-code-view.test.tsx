import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import * as view from './qr-code-view';
import { QrCodeView, qrPath } from './qr-code-view';

describe('QrCodeView', () => {
  it('picks the smallest version: a 20-digit payment number fits version 1 (21 modules)', () => {
    expect(qrPath('12345678901234567890').size).toBe(21);
    expect(qrPath('x'.repeat(40)).size).toBeGreaterThan(21);
  });

  it('draws again only when the text changes', () => {
    const { rerender, container } = render(<QrCodeView text="11112222333344445555" />);
    const before = view.qrRenders;
    rerender(<QrCodeView text="11112222333344445555" />);
    expect(view.qrRenders).toBe(before);
    rerender(<QrCodeView text="99998888777766665555" />);
    expect(view.qrRenders).toBe(before + 1);
    expect(container.querySelector('svg')?.getAttribute('data-qr-text')).toBe('99998888777766665555');
  });
});
