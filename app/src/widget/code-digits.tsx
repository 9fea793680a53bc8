import { memo } from 'react';

/** The code's digits in groups of four, for a station whose camera cannot read the QR code. */
export function digitGroups(text: string): string[] {
  return /^\d{20}$/.test(text) ? (text.match(/\d{4}/g) ?? []) : [];
}

/** Under the QR code, behind the same privacy screen; nothing for an absent or unexpected code. */
export const CodeDigits = memo(function CodeDigits({ text }: { text: string }) {
  const groups = digitGroups(text);
  if (groups.length === 0) return null;
  return (
    <p className="qr-digits" data-code-digits={text}>
      <span className="qr-digits-label">收款码 </span>
      {groups.join(' ')}
    </p>
  );
});
