#!/usr/bin/env node
// Generates the app's own artwork into app/public/images/.
//
// Every picture is written as an SVG source under ./svg/ (design units of the
// 720 x 1280 grid, or logical pixels where noted) and rendered to PNG with
// rsvg-convert at roughly 2x the design size (3x the logical size). car.jpg is
// rendered to PNG and converted to JPEG with ImageMagick. PNGs are squeezed with
// pngquant when it is available.
//
// Needs (Debian): librsvg2-bin, imagemagick, fonts-wqy-microhei,
// fonts-liberation; optional: pngquant.
//   apt-get install -y librsvg2-bin imagemagick fonts-wqy-microhei fonts-liberation pngquant
// Run: node app/scripts/images/generate.mjs

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const svgDir = join(here, 'svg');
const outDir = join(here, '..', '..', 'public', 'images');
mkdirSync(svgDir, { recursive: true });
mkdirSync(outDir, { recursive: true });

// ---------------------------------------------------------------- palette
const C = {
  green: '#0CCC82',
  accent: '#02C77F',
  dark: '#0BCC81',
  light: '#3FE0A0',
  text: '#7C8096',
  ink: '#222533',
  inkSoft: '#373D52',
  grey1: '#BFBFBF',
  grey2: '#C8CBD0',
  tabOff: '#BEBFCB',
  red: '#FF534F',
};
const CJK = 'WenQuanYi Micro Hei';
const LATIN = 'Liberation Sans';

// ---------------------------------------------------------------- helpers
const svg = (w, h, body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
  (defs ? `<defs>${defs}</defs>` : '') +
  body +
  `</svg>\n`;

const linear = (id, stops, x1 = 0, y1 = 0, x2 = 1, y2 = 0) =>
  `<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">` +
  stops.map(([o, c, a = 1]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a}"/>`).join('') +
  `</linearGradient>`;

// A soft shadow under `shape` (an SVG element string without fill): a blurred,
// faint, slightly lowered copy. (librsvg 2.54 has no feDropShadow.)
const blurFilter = (id, blur) =>
  `<filter id="${id}" x="-20%" y="-20%" width="140%" height="140%"><feGaussianBlur stdDeviation="${blur}"/></filter>`;
const shadowed = (shape, id, dy, opacity) =>
  `<g transform="translate(0 ${dy})" opacity="${opacity}" filter="url(#${id})">${shape.replace('/>', ' fill="#000"/>')}</g>` +
  shape.replace('/>', ' fill="#fff"/>');

// Line-icon wrapper on a 48 x 48 grid.
const lineIcon = (body, color, sw = 3) =>
  svg(
    48,
    48,
    `<g fill="none" stroke="${color}" stroke-width="${sw}" stroke-linecap="round" stroke-linejoin="round">${body}</g>`,
  );

// Deterministic pseudo random numbers (mulberry32).
function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// A decorative QR-like module grid (not a readable code): finder squares in
// three corners, timing rows, pseudo-random modules elsewhere.
function qrModules(n, seed, keep = () => true) {
  const r = rng(seed);
  const cells = [];
  const inFinder = (x, y) => (x < 8 && y < 8) || (x >= n - 8 && y < 8) || (x < 8 && y >= n - 8);
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (inFinder(x, y)) continue;
      let on;
      if (y === 6) on = x % 2 === 0;
      else if (x === 6) on = y % 2 === 0;
      else on = r() < 0.5;
      if (on && keep(x, y)) cells.push([x, y]);
    }
  }
  return cells;
}
function qrSvg(size, n, seed, color, opts = {}) {
  const m = size / n;
  const keep = opts.keep ?? (() => true);
  const cells = qrModules(n, seed, keep);
  let d = '';
  for (const [x, y] of cells)
    d += `M${(x * m).toFixed(2)} ${(y * m).toFixed(2)}h${m.toFixed(2)}v${m.toFixed(2)}h-${m.toFixed(2)}z`;
  const finder = (fx, fy) => {
    const s = 7 * m;
    return (
      `<rect x="${fx + m / 2}" y="${fy + m / 2}" width="${s - m}" height="${s - m}" rx="${m * 1.2}" fill="none" stroke="${color}" stroke-width="${m}"/>` +
      `<rect x="${fx + 2 * m}" y="${fy + 2 * m}" width="${3 * m}" height="${3 * m}" rx="${m * 0.6}" fill="${color}"/>`
    );
  };
  return `<path d="${d}" fill="${color}"/>${finder(0, 0)}${finder((n - 7) * m, 0)}${finder(0, (n - 7) * m)}`;
}

// Fuel pump glyph drawn in a 100 x 100 box; `fg` is the pump, `bg` the window/drop.
function pump(fg, bg) {
  return (
    `<rect x="18" y="12" width="44" height="72" rx="8" fill="${fg}"/>` +
    `<rect x="26" y="21" width="28" height="19" rx="3" fill="${bg}"/>` +
    `<path d="M40 51c-5 7-8 11-8 15a8 8 0 0 0 16 0c0-4-3-8-8-15z" fill="${bg}"/>` +
    `<rect x="11" y="80" width="58" height="9" rx="4.5" fill="${fg}"/>` +
    `<path d="M62 30h7a5 5 0 0 1 5 5v32a5.5 5.5 0 0 0 11 0V38l-9-11" fill="none" stroke="${fg}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`
  );
}

// Ticket card with scooped (inverted round) corners, as an SVG path.
function ticketPath(x, y, w, h, r) {
  return (
    `M${x + r} ${y}H${x + w - r}A${r} ${r} 0 0 0 ${x + w} ${y + r}` +
    `V${y + h - r}A${r} ${r} 0 0 0 ${x + w - r} ${y + h}` +
    `H${x + r}A${r} ${r} 0 0 0 ${x} ${y + h - r}` +
    `V${y + r}A${r} ${r} 0 0 0 ${x + r} ${y}Z`
  );
}

// A simple flat truck, facing right, drawn in a 300 x 160 box.
function truck(cab, box, stripe, wheel, rail = '#4A5063', hub = '#D7DAE0', glass = '#E9FBF4') {
  return (
    `<rect x="6" y="14" width="196" height="104" rx="8" fill="${box}"/>` +
    `<rect x="6" y="84" width="196" height="12" fill="${stripe}"/>` +
    `<path d="M210 40h44c6 0 10 3 13 8l22 32c2 3 3 6 3 10v28a6 6 0 0 1-6 6H210z" fill="${cab}"/>` +
    `<path d="M226 52h28c3 0 5 1 7 4l14 22h-49z" fill="${glass}"/>` +
    `<rect x="2" y="118" width="292" height="10" rx="5" fill="${rail}"/>` +
    [54, 104, 246]
      .map(
        (cx) =>
          `<circle cx="${cx}" cy="130" r="21" fill="${wheel}"/><circle cx="${cx}" cy="130" r="9" fill="${hub}"/>`,
      )
      .join('')
  );
}

// ---------------------------------------------------------------- pictures
// Each entry: file name, render size in px, SVG text.
const pics = [];
const add = (name, w, h, text, extra = {}) => pics.push({ name, w, h, text, ...extra });

// --- brand ---------------------------------------------------------------
add(
  'logo.png',
  300,
  300,
  svg(
    150,
    150,
    `<rect x="3" y="3" width="144" height="144" rx="34" fill="url(#g)"/>` +
      `<circle cx="128" cy="22" r="40" fill="#fff" opacity="0.08" clip-path="url(#c)"/>` +
      `<g transform="translate(27 27) scale(0.96)">${pump('#fff', C.accent)}</g>`,
    `${linear(
      'g',
      [
        [0, C.light],
        [1, C.accent],
      ],
      0,
      0,
      1,
      1,
    )}<clipPath id="c"><rect x="3" y="3" width="144" height="144" rx="34"/></clipPath>`,
  ),
);

add(
  'app_icon.png',
  1024,
  1024,
  svg(
    1024,
    1024,
    `<rect width="1024" height="1024" fill="url(#g)"/>` +
      `<circle cx="900" cy="120" r="300" fill="#fff" opacity="0.08"/>` +
      `<circle cx="90" cy="960" r="220" fill="#fff" opacity="0.06"/>` +
      `<g transform="translate(202 190) scale(6.2)">${pump('#fff', C.accent)}</g>`,
    linear(
      'g',
      [
        [0, C.light],
        [1, C.accent],
      ],
      0,
      0,
      1,
      1,
    ),
  ),
);

add(
  'logo_text.png',
  560,
  150,
  svg(
    280,
    75,
    `<text x="140" y="58" text-anchor="middle" font-family="${LATIN}" font-weight="bold" font-size="64" letter-spacing="1" fill="url(#g)">Zarvelt</text>`,
    linear('g', [
      [0, C.light],
      [1, C.accent],
    ]),
  ),
);

add(
  'logo_text_small.png',
  640,
  80,
  svg(
    320,
    40,
    `<text x="160" y="29" text-anchor="middle" font-family="${CJK}" font-size="26" letter-spacing="3" fill="${C.text}">油票加油 · 轻松便捷</text>`,
  ),
);

add(
  'banner_default.png',
  1380,
  600,
  svg(
    690,
    300,
    `<rect width="690" height="300" fill="url(#g)"/>` +
      `<circle cx="610" cy="40" r="170" fill="#fff" opacity="0.08"/>` +
      `<circle cx="520" cy="300" r="120" fill="#fff" opacity="0.07"/>` +
      `<circle cx="40" cy="280" r="90" fill="#fff" opacity="0.05"/>` +
      `<text x="56" y="140" font-family="${LATIN}" font-weight="bold" font-size="76" fill="#fff">Zarvelt</text>` +
      `<text x="60" y="194" font-family="${CJK}" font-size="28" letter-spacing="3" fill="#fff" opacity="0.92">油票加油 · 轻松便捷</text>` +
      `<rect x="60" y="218" width="56" height="5" rx="2.5" fill="#fff" opacity="0.8"/>` +
      `<g transform="translate(452 52) scale(2)">${pump('#fff', C.green)}</g>`,
    linear(
      'g',
      [
        [0, C.light],
        [1, C.accent],
      ],
      0,
      0,
      1,
      1,
    ),
  ),
);

// --- login ---------------------------------------------------------------
add(
  'hello.png',
  340,
  150,
  svg(
    170,
    75,
    `<text x="0" y="60" font-family="${CJK}" font-weight="bold" font-size="56" fill="${C.ink}">你好，</text>`,
  ),
);
add(
  'welcome.png',
  520,
  90,
  svg(
    260,
    45,
    `<text x="0" y="34" font-family="${CJK}" font-size="30" fill="${C.text}">欢迎来到Zarvelt</text>`,
  ),
);
add(
  'triangle.png',
  30,
  18,
  svg(
    10,
    6,
    `<path d="M1.2 0.8h7.6a0.6 0.6 0 0 1 0.45 1L5.45 5.6a0.6 0.6 0 0 1-0.9 0L0.75 1.8a0.6 0.6 0 0 1 0.45-1z" fill="${C.text}"/>`,
  ),
);
add(
  'cancle.png',
  48,
  48,
  svg(
    24,
    24,
    `<circle cx="12" cy="12" r="12" fill="${C.grey2}"/>` +
      `<path d="M8 8l8 8M16 8l-8 8" stroke="#fff" stroke-width="2.2" stroke-linecap="round"/>`,
  ),
);
add(
  'radius_rec_enable.png',
  1240,
  148,
  svg(
    620,
    74,
    `<rect width="620" height="74" rx="37" fill="url(#g)"/>`,
    linear('g', [
      [0, C.light],
      [1, C.accent],
    ]),
  ),
);

// --- bottom tabs (96 x 96) ------------------------------------------------
const home = (on) =>
  on
    ? lineIcon(
        `<path d="M7 22L24 8l17 14v17a4 4 0 0 1-4 4H11a4 4 0 0 1-4-4z" fill="${C.green}"/>` +
          `<rect x="19.5" y="30" width="9" height="13" rx="1.5" fill="#fff" stroke="none"/>`,
        C.green,
      )
    : lineIcon(
        `<path d="M7 22L24 8l17 14v17a4 4 0 0 1-4 4H11a4 4 0 0 1-4-4z"/><path d="M19 42V31h10v11"/>`,
        C.tabOff,
      );
const order = (on) =>
  on
    ? lineIcon(
        `<rect x="9" y="6" width="30" height="37" rx="5" fill="${C.green}"/>` +
          `<path d="M17 17h14M17 25h14M17 33h8" stroke="#fff"/>`,
        C.green,
      )
    : lineIcon(
        `<rect x="9" y="6" width="30" height="37" rx="5"/><path d="M17 17h14M17 25h14M17 33h8"/>`,
        C.tabOff,
      );
const person = (on) =>
  on
    ? lineIcon(
        `<circle cx="24" cy="15" r="8" fill="${C.green}"/>` +
          `<path d="M8 42c0-9 7-15 16-15s16 6 16 15z" fill="${C.green}"/>`,
        C.green,
      )
    : lineIcon(`<circle cx="24" cy="15" r="8"/><path d="M8 42c0-9 7-15 16-15s16 6 16 15z"/>`, C.tabOff);
add('home_icon_s.png', 96, 96, home(true));
add('home_icon_n.png', 96, 96, home(false));
add('order_icon_s.png', 96, 96, order(true));
add('order_icon_n.png', 96, 96, order(false));
add('personal_center_s.png', 96, 96, person(true));
add('personal_center_n.png', 96, 96, person(false));

// --- list row icons (80 x 80) ----------------------------------------------
add(
  'add_car_icon.png',
  80,
  80,
  lineIcon(
    `<rect x="3" y="17" width="23" height="18" rx="2.5"/>` +
      `<path d="M26 22h7l6 7v6H26z"/>` +
      `<circle cx="11" cy="38" r="3.5" fill="#fff"/><circle cx="32" cy="38" r="3.5" fill="#fff"/>` +
      `<path d="M39 4v10M34 9h10"/>`,
    C.green,
  ),
);
add(
  'info_icon.png',
  80,
  80,
  lineIcon(
    `<rect x="5" y="10" width="38" height="28" rx="4"/>` +
      `<circle cx="16" cy="21" r="4"/><path d="M10 31c1-3.5 3.2-5 6-5s5 1.5 6 5"/>` +
      `<path d="M27 20h10M27 27h7"/>`,
    C.green,
  ),
);
add(
  'customer_service_phone_icon.png',
  80,
  80,
  lineIcon(
    `<path d="M9 26v-3a15 15 0 0 1 30 0v3"/>` +
      `<rect x="6" y="25" width="8" height="12" rx="3"/><rect x="34" y="25" width="8" height="12" rx="3"/>` +
      `<path d="M38 37c0 4-3 6-8 6h-4"/>`,
    C.green,
  ),
);
function gearPath(cx, cy, ro, ri, teeth) {
  const pts = [];
  const step = (Math.PI * 2) / teeth;
  for (let i = 0; i < teeth; i++) {
    const a = i * step;
    const w = step * 0.22;
    const p = (r, ang) => `${(cx + r * Math.cos(ang)).toFixed(2)} ${(cy + r * Math.sin(ang)).toFixed(2)}`;
    pts.push(p(ri, a - step / 2 + w * 0.4), p(ro, a - w), p(ro, a + w), p(ri, a + step / 2 - w * 0.4));
  }
  return `M${pts.join('L')}Z`;
}
add(
  'setting_icon.png',
  80,
  80,
  lineIcon(`<path d="${gearPath(24, 24, 19, 14.5, 8)}"/><circle cx="24" cy="24" r="5.5"/>`, C.green),
);
add(
  'clean_cache_icon.png',
  80,
  80,
  lineIcon(
    `<path d="M24 5v15"/>` +
      `<path d="M16 20h16a2 2 0 0 1 2 2v5H14v-5a2 2 0 0 1 2-2z"/>` +
      `<path d="M14 27l-3 16h26l-3-16"/>` +
      `<path d="M19.5 35l-1 8M24 35v8M28.5 35l1 8"/>` +
      `<path d="M40 7v6M37 10h6" stroke-width="2.4"/>`,
    C.green,
  ),
);
add(
  'update_icon.png',
  80,
  80,
  lineIcon(`<circle cx="24" cy="24" r="18"/><path d="M24 33V15M17 22l7-7 7 7"/>`, C.green),
);
add(
  'about_us.png',
  80,
  80,
  lineIcon(
    `<circle cx="24" cy="24" r="18"/><path d="M24 22v11"/><circle cx="24" cy="15.5" r="0.6" stroke-width="3.6"/>`,
    C.green,
  ),
);
add('exit_icon.png', 80, 80, lineIcon(`<path d="M15 12.5a16 16 0 1 0 18 0"/><path d="M24 6v17"/>`, C.red));

// --- arrows, checks ---------------------------------------------------------
add(
  'right_arrow.png',
  30,
  48,
  svg(
    10,
    16,
    `<path d="M2.5 2l6 6-6 6" fill="none" stroke="${C.grey1}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
);
add(
  'right_arrow_1.png',
  30,
  48,
  svg(
    10,
    16,
    `<path d="M3 2.5l5.5 5.5-5.5 5.5" fill="none" stroke="${C.grey2}" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
);
add(
  'check_circly.png',
  56,
  56,
  svg(28, 28, `<circle cx="14" cy="14" r="12.5" fill="none" stroke="${C.grey1}" stroke-width="2"/>`),
);
add(
  'check_circly_s.png',
  56,
  56,
  svg(
    28,
    28,
    `<circle cx="14" cy="14" r="13.5" fill="${C.green}"/>` +
      `<path d="M8 14.5l4 4 8-8.5" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
);

// --- separators ---------------------------------------------------------------
add(
  'desh_line.png',
  1100,
  4,
  svg(
    550,
    2,
    `<line x1="0" y1="1" x2="550" y2="1" stroke="${C.grey2}" stroke-width="2" stroke-dasharray="8 6"/>`,
  ),
);

// --- backgrounds ----------------------------------------------------------------
add(
  'common_bg1.png',
  1080,
  600,
  svg(
    720,
    400,
    `<rect width="720" height="400" fill="url(#g)"/>` +
      `<circle cx="660" cy="40" r="190" fill="#fff" opacity="0.07"/>` +
      `<circle cx="560" cy="330" r="110" fill="#fff" opacity="0.05"/>` +
      `<circle cx="40" cy="360" r="140" fill="#fff" opacity="0.05"/>`,
    linear(
      'g',
      [
        [0, C.light],
        [1, C.accent],
      ],
      0,
      0,
      1,
      1,
    ),
  ),
);
add(
  'main_page_top_bg.png',
  1080,
  765,
  svg(
    720,
    510,
    `<rect width="720" height="510" fill="#F5F5F5"/>` +
      `<path d="M0 0H720V290C600 330 480 340 360 340S120 330 0 290Z" fill="url(#g)"/>` +
      `<circle cx="650" cy="30" r="170" fill="#fff" opacity="0.08"/>` +
      `<circle cx="90" cy="250" r="110" fill="#fff" opacity="0.05"/>`,
    linear(
      'g',
      [
        [0, C.light],
        [1, C.accent],
      ],
      0,
      0,
      1,
      1,
    ),
  ),
);
add(
  'personal_center_header_right_img.png',
  440,
  360,
  svg(
    220,
    180,
    `<circle cx="196" cy="92" r="87" fill="#fff" opacity="0.08"/>` +
      `<circle cx="206" cy="148" r="31" fill="#fff" opacity="0.07"/>` +
      `<g transform="translate(34 70) scale(0.56)" opacity="0.28">${truck('#fff', '#fff', C.dark, '#fff', '#fff', C.dark, C.dark)}</g>`,
  ),
);

const card = (w, h, m, r) =>
  svg(
    w,
    h,
    shadowed(`<path d="${ticketPath(m, m, w - 2 * m, h - 2 * m, r)}"/>`, 's', 3, 0.1) +
      `<path d="${ticketPath(m, m, w - 2 * m, h - 2 * m, r)}" fill="url(#t)"/>`,
    blurFilter('s', 5) +
      linear(
        't',
        [
          [0, '#E6FAF2', 1],
          [0.35, '#fff', 0],
        ],
        0,
        0,
        0,
        1,
      ),
  );
add('ticket_bg.png', 1316, 920, card(658, 460, 14, 22));
add('ticket_detail_bg.png', 1280, 2000, card(640, 1000, 10, 26));
add(
  'order_detail_item_bg.png',
  1316,
  1778,
  svg(
    658,
    889,
    shadowed(`<rect x="10" y="10" width="638" height="869" rx="20"/>`, 's', 3, 0.1) +
      `<rect x="10" y="10" width="638" height="869" rx="20" fill="url(#t)"/>`,
    blurFilter('s', 5) +
      linear(
        't',
        [
          [0, '#E6FAF2', 1],
          [0.25, '#fff', 0],
        ],
        0,
        0,
        0,
        1,
      ),
  ),
);

// --- QR pictures --------------------------------------------------------------
add(
  'ticket_static_qr_code.png',
  204,
  204,
  svg(
    102,
    102,
    `<rect width="102" height="102" rx="6" fill="#fff"/><g transform="translate(6 6)">${qrSvg(90, 25, 7, C.inkSoft)}</g>`,
  ),
);
add(
  'static_detail_qr_code_icon.png',
  720,
  720,
  svg(
    360,
    360,
    `<g transform="translate(20 20)">${qrSvg(320, 29, 11, '#E3E5EA', {
      keep: (x, y) => !(x >= 7 && x <= 21 && y >= 8 && y <= 21),
    })}</g>`,
  ),
);
add(
  'qrcode_failer.png',
  120,
  120,
  svg(
    60,
    60,
    `<circle cx="30" cy="30" r="28" fill="${C.grey1}"/>` +
      `<path d="M30 15v19" stroke="#fff" stroke-width="5" stroke-linecap="round"/>` +
      `<circle cx="30" cy="44" r="3.2" fill="#fff"/>`,
  ),
);

// --- licence samples (148 x 109 logical, x3) -----------------------------------------
function licence(back) {
  const face = back
    ? `<rect x="30" y="26" width="88" height="8" rx="4" fill="#CDEFE1"/>` +
      [44, 56, 68]
        .map(
          (y) => `<rect x="30" y="${y}" width="${y === 68 ? 60 : 88}" height="5" rx="2.5" fill="#DDF3EA"/>`,
        )
        .join('')
    : `<rect x="28" y="24" width="52" height="7" rx="3.5" fill="#CDEFE1"/>` +
      [38, 48, 58, 68]
        .map(
          (y) => `<rect x="28" y="${y}" width="${y === 68 ? 34 : 52}" height="5" rx="2.5" fill="#DDF3EA"/>`,
        )
        .join('') +
      `<rect x="90" y="24" width="30" height="38" rx="3" fill="#DDF3EA"/>` +
      `<circle cx="105" cy="38" r="6" fill="#BFE9D7"/><path d="M94 59c1-7 5-10 11-10s10 3 11 10z" fill="#BFE9D7"/>`;
  return svg(
    148,
    109,
    `<rect x="0.75" y="0.75" width="146.5" height="107.5" rx="8" fill="#F3FBF8" stroke="${C.green}" stroke-opacity="0.5" stroke-width="1.2" stroke-dasharray="4 3"/>` +
      `<rect x="18" y="14" width="112" height="66" rx="6" fill="#fff" stroke="#D6EFE5" stroke-width="1"/>` +
      face +
      `<circle cx="74" cy="47" r="13" fill="${C.green}"/>` +
      `<path d="M67 43.5a1.5 1.5 0 0 1 1.5-1.5h2.2l1.2-2h4.2l1.2 2h2.2a1.5 1.5 0 0 1 1.5 1.5v7a1.5 1.5 0 0 1-1.5 1.5h-11a1.5 1.5 0 0 1-1.5-1.5z" fill="#fff"/>` +
      `<circle cx="74" cy="47.3" r="2.6" fill="${C.green}"/>` +
      `<text x="74" y="97" text-anchor="middle" font-family="${CJK}" font-size="10" fill="${C.text}">${back ? '驾驶证反面' : '驾驶证正面'}</text>`,
  );
}
add('drive_listence_p.png', 444, 327, licence(false));
add('drive_listence_n.png', 444, 327, licence(true));

// --- dialogs ----------------------------------------------------------------------------
add(
  'wait_review.png',
  280,
  220,
  svg(
    140,
    110,
    `<ellipse cx="70" cy="100" rx="46" ry="5" fill="#E6FAF2"/>` +
      `<circle cx="70" cy="54" r="46" fill="#EEFBF5"/>` +
      `<rect x="44" y="18" width="50" height="66" rx="6" fill="#fff" stroke="${C.green}" stroke-width="3"/>` +
      `<path d="M54 34h30M54 45h30M54 56h18" stroke="#9BE6C6" stroke-width="4" stroke-linecap="round"/>` +
      `<circle cx="94" cy="76" r="17" fill="${C.green}"/>` +
      `<path d="M94 67v10l6 4" fill="none" stroke="#fff" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>` +
      `<circle cx="30" cy="26" r="3" fill="#9BE6C6"/><circle cx="116" cy="30" r="2.2" fill="#9BE6C6"/>`,
  ),
);

// --- sample photo (JPEG) ----------------------------------------------------------------
add(
  'car.jpg',
  800,
  400,
  svg(
    800,
    400,
    `<rect width="800" height="400" fill="url(#sky)"/>` +
      `<circle cx="650" cy="90" r="46" fill="#fff" opacity="0.8"/>` +
      `<path d="M0 250C120 210 230 225 330 240S560 220 800 245V400H0z" fill="#D5F2E5"/>` +
      `<rect y="300" width="800" height="100" fill="#B9BECB"/>` +
      `<path d="M0 346h800" stroke="#fff" stroke-width="5" stroke-dasharray="40 30"/>` +
      `<g transform="translate(227 144) scale(1.16)">${truck(C.green, '#FFFFFF', C.accent, '#3A3F4F')}</g>`,
    linear(
      'sky',
      [
        [0, '#E3F7EE'],
        [1, '#FFFFFF'],
      ],
      0,
      0,
      0,
      1,
    ),
  ),
  { jpeg: true },
);

// ---------------------------------------------------------------- render
const has = (cmd) => {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
// /usr/bin/convert is Debian's ImageMagick; prefer it over any other `convert` on PATH.
const magick = existsSync('/usr/bin/convert') ? '/usr/bin/convert' : 'convert';
const quant = has('pngquant');

for (const p of pics) {
  const base = p.name.replace(/\.(png|jpg)$/, '');
  const src = join(svgDir, `${base}.svg`);
  writeFileSync(src, p.text);
  const dest = join(outDir, p.name);
  if (p.jpeg) {
    const tmp = join(svgDir, `${base}.tmp.png`);
    execFileSync('rsvg-convert', ['-w', String(p.w), '-h', String(p.h), '-b', 'white', '-o', tmp, src]);
    execFileSync(magick, [tmp, '-strip', '-sampling-factor', '4:2:0', '-quality', '84', dest]);
    rmSync(tmp);
  } else {
    execFileSync('rsvg-convert', ['-w', String(p.w), '-h', String(p.h), '-o', dest, src]);
    if (quant) {
      try {
        execFileSync(
          'pngquant',
          [
            '--force',
            '--skip-if-larger',
            '--strip',
            '--speed',
            '1',
            '--quality',
            '85-100',
            '--ext',
            '.png',
            dest,
          ],
          {
            stdio: 'ignore',
          },
        );
      } catch {
        // keep the unquantised file (pngquant exits non-zero when it would not shrink it)
      }
    }
  }
  console.log(`${p.name.padEnd(40)} ${p.w}x${p.h}  ${(statSync(dest).size / 1024).toFixed(1)} kB`);
}
