import QRCode from 'qrcode';
import { memo } from 'react';

/** The SVG path of a QR code (ISO/IEC 18004): smallest version, level L, one unit per module. */
export function qrPath(text: string): { size: number; d: string } {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const size = modules.size;
  let d = '';
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Runs of dark modules in a row become one rectangle.
      if (!modules.get(x, y)) continue;
      let run = 1;
      while (x + run < size && modules.get(x + run, y)) run++;
      d += `M${x} ${y}h${run}v1h-${run}z`;
      x += run - 1;
    }
  }
  return { size, d };
}

export let qrRenders = 0;

/** Black modules on transparent, 10 px quiet margin inside the square. Redrawn only for a new text. */
export const QrCodeView = memo(function QrCodeView({ text }: { text: string }) {
  qrRenders++;
  const { size, d } = qrPath(text);
  return (
    <svg
      className="qr-code"
      viewBox={`0 0 ${size} ${size}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label="付款二维码"
      data-qr-text={text}
      style={{ width: '100%', height: '100%', padding: 10, boxSizing: 'border-box', display: 'block' }}
    >
      <path d={d} fill="#000" />
    </svg>
  );
});
