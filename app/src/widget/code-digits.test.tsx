import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CodeDigits, digitGroups } from './code-digits';

describe('CodeDigits', () => {
  it('groups a 20-digit code by four, and reads it out so', () => {
    const { container } = render(<CodeDigits text="01234567890123456789" />);
    const line = container.querySelector('.qr-digits')!;
    expect(line.textContent).toBe('收款码 0123 4567 8901 2345 6789');
    expect(line.querySelector('.qr-digits-label')?.textContent).toBe('收款码 ');
  });

  it.each([
    ['no code yet', ''],
    ['too short', '1234567890123456789'],
    ['not digits', 'abcd1234abcd1234abcd'],
  ])('shows nothing for %s', (_case, text) => {
    expect(digitGroups(text)).toEqual([]);
    expect(render(<CodeDigits text={text} />).container.innerHTML).toBe('');
  });
});
