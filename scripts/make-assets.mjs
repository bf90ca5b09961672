// Draws the app's pictures as SVG and rasterises them with the system Chromium,
// so the repo needs no binary design sources; sharp then cuts the phones' icons
// and splash screens from them (native-assets.mjs).
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { png, SPLASH_LIGHT, writeNativePictures } from './native-assets.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const imgs = join(root, 'src', 'assets', 'imgs');

const GREY = '#4d4d4d';
const YELLOW = '#ffdd00';
const GOLD = '#e0cc17';

// A slim lens of two arcs: pointed at both ends like a simple leaf, base at
// 0,0 and tip at 0,-len.
function leaf(len, wid) {
  const h = wid / 2;
  const r = (((len / 2) ** 2 + h * h) / (2 * h)).toFixed(2);
  return `M0 0 A${r} ${r} 0 0 1 0 ${-len} A${r} ${r} 0 0 1 0 0 Z`;
}

// Two leaves sprouting from one point, reading as a "V". The midrib is cut out
// with a mask so it stays transparent on the logo; solid shapes keep the mark
// legible when shrunk into a thumbnail.
export function mark(id, { big = GREY, small = YELLOW } = {}) {
  const leaves = [
    { len: 150, wid: 60, rot: 30, fill: big },
    { len: 110, wid: 46, rot: -40, fill: small },
  ];
  return leaves
    .map(({ len, wid, rot, fill }, i) => `
    <mask id="${id}${i}">
      <rect x="-200" y="-200" width="400" height="400" fill="#fff"/>
      <path d="M0 ${-len * 0.16} Q${len * 0.04} ${-len * 0.45} 0 ${-len * 0.74}" fill="none" stroke="#000" stroke-width="7" stroke-linecap="round"/>
    </mask>
    <g transform="translate(100 188) rotate(${rot}) translate(0 -6)">
      <path d="${leaf(len, wid)}" fill="${fill}" mask="url(#${id}${i})"/>
    </g>`)
    .join('');
}

// Painted extents, used to lay the pieces out: mark x 25–181, y 52–183;
// wordmark x -6–457, y 20–182 (bottom of the baseline strokes).

// "Velmo" as round-capped strokes: font independent and even at any size.
// Centre lines: baseline 170, x-height 100, ascender 40; stroke 24.
export function wordmark(color = GREY) {
  const s = `fill="none" stroke="${color}" stroke-width="24" stroke-linecap="round" stroke-linejoin="round"`;
  const r = 35;
  const e = (cx) => {
    const a = (40 * Math.PI) / 180;
    const ex = cx + r * Math.cos(a);
    const ey = 135 + r * Math.sin(a);
    return `M${cx - r} 135 H${cx + r} A${r} ${r} 0 1 0 ${ex.toFixed(1)} ${ey.toFixed(1)}`;
  };
  return `
    <path ${s} d="M6 40 L50 170 L94 40"/>
    <path ${s} d="${e(152)}"/>
    <path ${s} d="M222 32 V170"/>
    <path ${s} d="M262 170 V118 A20 20 0 0 1 302 118 V170 M302 118 A20 20 0 0 1 342 118 V170"/>
    <circle ${s} cx="410" cy="135" r="${r}"/>`;
}

// The landing page shows the logo as this SVG, a tenth of the PNG's bytes, drawn alike;
// the PNG stays for the pictures that fall back to it.
export function compactSvg(text) {
  return `${text.replace(/>\s+</g, '><').replace(/\s+/g, ' ').trim()}\n`;
}

function svg(w, h, body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

// On dark backgrounds (the dark splash) the grey parts turn light.
export function logoSvg({ ink = GREY } = {}) {
  return svg(600, 240, `
    <g transform="translate(-0.3 12.4) scale(0.95)">${mark('m', { big: ink })}</g>
    <g transform="translate(202.6 37.4) scale(0.82)">${wordmark(ink)}</g>`);
}

// Used for the favicon too, so the mark fills most of the square.
function iconSvg(size = 1024) {
  const k = size / 1024;
  return svg(size, size, `
    <rect width="${size}" height="${size}" fill="${YELLOW}"/>
    <g transform="scale(${k}) translate(161.8 111.7) scale(3.4)">${mark('m', { big: GREY, small: GREY })}</g>`);
}

// Grey "text" lines for labels: the picture must not depend on fonts.
function bars(x, y, widths, { h = 10, gap = 20, fill = GREY, opacity = 1 } = {}) {
  return widths
    .map((w, i) => `<rect x="${x - w / 2}" y="${y + i * gap}" width="${w}" height="${h}" rx="${h / 2}" fill="${fill}" opacity="${opacity}"/>`)
    .join('');
}

function capsule(x, y, rot, a, b) {
  // Two-tone capsule: 96×36, split at the middle.
  return `<ellipse cx="${x}" cy="${y + 24}" rx="46" ry="7" fill="#000" opacity="0.08"/>
  <g transform="translate(${x} ${y}) rotate(${rot})">
    <path d="M0 -18 H-30 A18 18 0 0 0 -30 18 H0 Z" fill="${a}"/>
    <path d="M0 -18 H30 A18 18 0 0 1 30 18 H0 Z" fill="${b}"/>
    <rect x="-36" y="-11" width="28" height="6" rx="3" fill="#fff" opacity="0.45"/>
  </g>`;
}

function looseLeaf(x, y, rot, len, fill, opacity = 1) {
  return `<g transform="translate(${x} ${y}) rotate(${rot})" opacity="${opacity}">
    <path d="${leaf(len, len * 0.42)}" fill="${fill}"/>
    <path d="M0 ${-len * 0.1} Q${len * 0.04} ${-len * 0.45} 0 ${-len * 0.8}" fill="none" stroke="#fff" stroke-opacity="0.5" stroke-width="${len / 40}" stroke-linecap="round"/>
  </g>`;
}

// Three supplement packs on a table in brand colours: a jar, a bottle, a box.
function programmeSvg() {
  const W = 1200, H = 800, floor = 640;
  return svg(W, H, `
    <defs>
      <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#fffbe6"/><stop offset="1" stop-color="#fff2b3"/>
      </linearGradient>
      <linearGradient id="table" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#f6e07a"/><stop offset="1" stop-color="#efd35a"/>
      </linearGradient>
      <linearGradient id="glass" x1="0" y1="0" x2="1" y2="0">
        <stop offset="0" stop-color="#5e5e5e"/><stop offset="0.35" stop-color="#4d4d4d"/><stop offset="1" stop-color="#3a3a3a"/>
      </linearGradient>
      <linearGradient id="white" x1="0" y1="0" x2="1" y2="0">
        <stop offset="0" stop-color="#ffffff"/><stop offset="0.6" stop-color="#f7f7f5"/><stop offset="1" stop-color="#e6e6e2"/>
      </linearGradient>
      <linearGradient id="cap" x1="0" y1="0" x2="1" y2="0">
        <stop offset="0" stop-color="#ffe84a"/><stop offset="0.5" stop-color="${YELLOW}"/><stop offset="1" stop-color="${GOLD}"/>
      </linearGradient>
    </defs>
    <rect width="${W}" height="${H}" fill="url(#sky)"/>
    <circle cx="600" cy="380" r="300" fill="#ffe866" opacity="0.55"/>
    <circle cx="600" cy="380" r="220" fill="#ffe14d" opacity="0.35"/>
    ${looseLeaf(300, 330, -38, 170, GOLD, 0.55)}
    ${looseLeaf(318, 340, -8, 120, '#fff', 0.7)}
    ${looseLeaf(905, 260, 32, 150, GOLD, 0.55)}
    ${looseLeaf(890, 270, 62, 100, '#fff', 0.7)}
    <rect y="${floor}" width="${W}" height="${H - floor}" fill="url(#table)"/>
    <rect y="${floor}" width="${W}" height="6" fill="#fff" opacity="0.35"/>

    <!-- box, right -->
    <ellipse cx="850" cy="${floor + 6}" rx="170" ry="18" fill="#000" opacity="0.10"/>
    <path d="M930 330 L990 296 L990 606 L930 ${floor} Z" fill="${GOLD}"/>
    <path d="M700 330 L760 296 L990 296 L930 330 Z" fill="#ffe95c"/>
    <rect x="700" y="330" width="230" height="310" fill="${YELLOW}"/>
    <rect x="700" y="560" width="230" height="80" fill="${GREY}"/>
    <path d="M930 560 L990 526 L990 606 L930 ${floor} Z" fill="#3d3d3d"/>
    <g transform="translate(752 352) scale(0.62)">${mark('bx', { big: GREY, small: '#fff' })}</g>
    ${bars(815, 480, [150, 110], { h: 12, gap: 24 })}
    ${bars(815, 590, [120, 80], { h: 9, gap: 18, fill: '#fff', opacity: 0.85 })}

    <!-- bottle, centre -->
    <ellipse cx="565" cy="${floor + 8}" rx="130" ry="18" fill="#000" opacity="0.13"/>
    <rect x="525" y="196" width="80" height="50" fill="#3f3f3f"/>
    <path d="M478 300 Q478 246 530 240 H600 Q652 246 652 300 V612 Q652 ${floor} 624 ${floor} H506 Q478 ${floor} 478 612 Z" fill="url(#glass)"/>
    <rect x="500" y="280" width="14" height="320" rx="7" fill="#fff" opacity="0.12"/>
    <rect x="508" y="140" width="114" height="66" rx="10" fill="url(#cap)"/>
    ${[0, 1, 2, 3, 4, 5, 6].map((i) => `<rect x="${520 + i * 15}" y="150" width="5" height="46" rx="2.5" fill="${GOLD}" opacity="0.7"/>`).join('')}
    <rect x="494" y="350" width="142" height="210" rx="12" fill="#fff"/>
    <rect x="494" y="350" width="142" height="26" rx="12" fill="${YELLOW}"/>
    <rect x="494" y="364" width="142" height="12" fill="${YELLOW}"/>
    <g transform="translate(522 382) scale(0.42)">${mark('bt')}</g>
    ${bars(565, 480, [100, 76, 88], { h: 9, gap: 20, opacity: 0.8 })}

    <!-- jar, left -->
    <ellipse cx="330" cy="${floor + 6}" rx="140" ry="16" fill="#000" opacity="0.10"/>
    <path d="M226 470 Q226 450 246 450 H414 Q434 450 434 470 V620 Q434 ${floor} 414 ${floor} H246 Q226 ${floor} 226 620 Z" fill="url(#white)"/>
    <rect x="236" y="398" width="188" height="58" rx="12" fill="${GREY}"/>
    <rect x="236" y="436" width="188" height="20" fill="#3a3a3a"/>
    <rect x="252" y="410" width="60" height="8" rx="4" fill="#fff" opacity="0.18"/>
    <rect x="226" y="496" width="208" height="108" fill="${YELLOW}"/>
    <g transform="translate(252 510) scale(0.4)">${mark('jr', { big: GREY, small: '#fff' })}</g>
    ${bars(375, 528, [80, 56], { h: 10, gap: 22 })}
    <rect x="238" y="474" width="12" height="140" rx="6" fill="#fff" opacity="0.7"/>

    <!-- capsules on the table -->
    ${capsule(440, 705, -12, YELLOW, GREY)}
    ${capsule(560, 720, 18, '#fff', YELLOW)}
    ${capsule(690, 700, -4, GREY, YELLOW)}
    ${capsule(800, 728, 26, YELLOW, '#fff')}
  `);
}

// Tile icon used as a CSS mask: only solid black fills; the ribbon is the gap
// between the halves and the bow loops have holes, so it reads at 24 px.
function tileSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <path fill="#000" fill-rule="evenodd" d="M236 150 C196 78 120 64 104 112 C92 150 150 164 236 164 Z M200 144 C176 116 150 110 144 122 C139 136 164 143 200 144 Z"/>
  <path fill="#000" fill-rule="evenodd" d="M276 150 C316 78 392 64 408 112 C420 150 362 164 276 164 Z M312 144 C336 116 362 110 368 122 C373 136 348 143 312 144 Z"/>
  <path fill="#000" d="M76 176 H234 V264 H76 A20 20 0 0 1 56 244 V196 A20 20 0 0 1 76 176 Z"/>
  <path fill="#000" d="M278 176 H436 A20 20 0 0 1 456 196 V244 A20 20 0 0 1 436 264 H278 Z"/>
  <path fill="#000" d="M84 284 H234 V456 H108 A24 24 0 0 1 84 432 Z"/>
  <path fill="#000" d="M278 284 H428 V432 A24 24 0 0 1 404 456 H278 Z"/>
</svg>
`;
}

const pictures = [
  // A few flat colours: a palette keeps the same look in far fewer bytes, for the pictures that fall back to it.
  { file: 'src/assets/imgs/logo.png', w: 600, h: 240, draw: logoSvg, type: 'png', palette: true },
  { file: 'src/assets/imgs/icon.png', w: 1024, h: 1024, draw: () => iconSvg(1024), type: 'png' },
  { file: 'src/favicon.png', w: 64, h: 64, draw: () => iconSvg(64), type: 'png' },
  { file: 'src/assets/imgs/rodiroz_prodotti.jpg', w: 1200, h: 800, draw: programmeSvg, type: 'jpeg', quality: 84 },
];

async function render(page, p) {
  await page.setViewportSize({ width: p.w, height: p.h });
  await page.setContent(
    // In a flex box the SVG sits off the text baseline: no gap, no scrollbar.
    `<!doctype html><html><body style="margin:0;background:transparent"><div style="display:flex">${p.draw()}</div></body></html>`,
  );
  const opts = { type: p.type, clip: { x: 0, y: 0, width: p.w, height: p.h } };
  if (p.type === 'png') opts.omitBackground = true;
  else opts.quality = p.quality;
  const shot = await page.screenshot(opts);
  // Chromium packs its PNGs loosely: the same pixels take a third fewer bytes from sharp,
  // and the logo is on the first screen.
  if (p.palette) return sharp(shot).png({ palette: true, compressionLevel: 9, effort: 10 }).toBuffer();
  return p.type === 'png' ? png(sharp(shot)) : shot;
}

// The logo at five times its size: sharp enough for the largest splash.
const SPLASH_LOGO_SCALE = 5;

async function main() {
  await mkdir(imgs, { recursive: true });
  await writeFile(join(imgs, 'rodiroz.svg'), tileSvg());
  console.log('wrote src/assets/imgs/rodiroz.svg');
  await writeFile(join(imgs, 'logo.svg'), compactSvg(logoSvg()));
  console.log('wrote src/assets/imgs/logo.svg');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const p of pictures) {
      await writeFile(join(root, p.file), await render(page, p));
      console.log('wrote', p.file);
    }
    const large = await browser.newPage({ deviceScaleFactor: SPLASH_LOGO_SCALE });
    const logo = (draw) => render(large, { w: 600, h: 240, draw, type: 'png' });
    await writeNativePictures(root, {
      icon: await readFile(join(imgs, 'icon.png')),
      logoLight: await logo(logoSvg),
      logoDark: await logo(() => logoSvg({ ink: SPLASH_LIGHT })),
    });
  } finally {
    await browser.close();
  }
}

// Importable for measuring the drawings without re-rendering everything.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
