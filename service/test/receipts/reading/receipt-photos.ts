// Photographs of till receipts made here, each with what it says: Italian pharmacy receipts printed in a
// monospace font, on paper lying turned on a table, faded, unevenly lit, as the 1536×2048 JPEGs the app sends.
import { execFileSync } from 'node:child_process';
import sharp from 'sharp';
import { plainUpper } from '../../../src/receipts/reading/ocr-confusions.js';
import type { CatalogueNames, ReceiptReading } from '../../../src/receipts/reading/receipt-reading.js';
import { SEED_PRODUCTS } from '../../../src/seed/catalogue.js';

/** The maker's catalogue the receipts name products of; a few products carry an EAN, as the desk may enter. */
export const CATALOGUE: CatalogueNames = SEED_PRODUCTS.map(({ name }, at) => ({ Id: at + 1, Name: name, Codes: (at + 1) % 9 === 0 ? [ean(at + 1)] : [] }));

/** What a receipt says, as a reading should find it. */
export type ReceiptTruth = Omit<ReceiptReading, 'status' | 'totalChecked'>;

export interface ReceiptContent {
  lines: string[];
  truth: ReceiptTruth;
}

export interface ContentChoices {
  /** How many of the maker's products it lists (0 for a receipt without them); random 1–3 by default. */
  makersProducts?: number;
  /** The sale's day, YYYY-MM-DD; a random day of 2026 by default. */
  date?: string;
}

export interface PhotoLook {
  /** The till's font, as fontconfig names it. */
  font: string;
  /** Draws the turn, the table, the light and the fading. */
  seed: number;
}

/** The monospace fonts the tests print with; the bench reads others as well. */
export const TEST_FONTS = ['DejaVu Sans Mono', 'Liberation Mono', 'FreeMono'];
/** Fonts nothing was tuned on. */
export const UNSEEN_FONTS = ['Noto Mono', 'Inconsolata', 'Hack', 'JetBrains Mono'];

/** A small repeatable random sequence, so that each seed is always the same receipt. */
export function randomOf(seed: number): () => number {
  let state = (seed * 2654435761 + 0x9e3779b9) >>> 0 || 1;
  return () => {
    state = (state ^ (state << 13)) >>> 0;
    state = (state ^ (state >>> 17)) >>> 0;
    state = (state ^ (state << 5)) >>> 0;
    return state / 2 ** 32;
  };
}

function ean(id: number): string {
  const body = `80${String(id).padStart(10, '0')}`;
  const sum = [...body].reduce((total, digit, at) => total + Number(digit) * (at % 2 ? 3 : 1), 0);
  return body + ((10 - (sum % 10)) % 10);
}

function vatNumberOf(random: () => number): string {
  const digits = Array.from({ length: 10 }, () => Math.floor(random() * 10));
  let sum = 0;
  digits.forEach((digit, at) => (sum += at % 2 === 0 ? digit : digit * 2 > 9 ? digit * 2 - 9 : digit * 2));
  return digits.join('') + ((10 - (sum % 10)) % 10);
}

const SHOPS = ['FARMACIA SAN MARCO', 'FARMACIA CENTRALE', 'PARAFARMACIA DEL CORSO', 'FARMACIA DOTT. ROSSI', 'FARMACIA ALLA STAZIONE',
  'FARMACIA COMUNALE 3', 'FARMACIA SANTA CHIARA', 'PARAFARMACIA LA QUERCIA', 'FARMACIA MODERNA', 'FARMACIA DEI COLLI'];
const STREETS = ['VIA ROMA', 'CORSO ITALIA', 'PIAZZA GARIBALDI', 'VIA MAZZINI', 'VIALE EUROPA', 'VIA DANTE'];
const TOWNS = ['35100 PADOVA', '20121 MILANO', '40121 BOLOGNA', '50122 FIRENZE', '10121 TORINO', '37121 VERONA'];
// Other makers' goods, some of them near the maker's names without being them.
const OTHER_GOODS = ['PARACETAMOLO 500MG', 'CEROTTI ASSORTITI', 'GARZE STERILI', 'COLLUTORIO MENTA 250ML', 'SPAZZOLINO MEDIO',
  'CREMA MANI 75ML', 'VITAMINA C 500MG', 'MAGNESIO SUPREMO', 'ACQUA OSSIGENATA', 'TERMOMETRO DIGITALE', 'SALVIETTE BIMBI',
  'IBUPROFENE 200MG', 'SPRAY NASALE', 'LATTE DETERGENTE'];
const PACKS = ['20CPR', '14BUST', '200ML', '30CPS', '10FL', '60CPR'];

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

function money(cents: number): string {
  return `${Math.floor(cents / 100)},${String(cents % 100).padStart(2, '0')}`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** How a till prints a catalogue name: upper case, brand kept or not, cut where it still names one product only. */
function tillForm(name: string, random: () => number): string {
  const words = plainUpper(name).split(' ');
  const unbranded = words.filter((word) => word !== 'VELMO').join(' ');
  const form = random() < 0.5 ? words.join(' ') : unbranded;
  const everyForm = CATALOGUE.filter((product) => product.Name !== name).flatMap((product) => {
    const other = plainUpper(product.Name).split(' ');
    const bare = other.filter((word) => word !== 'VELMO').join(' ');
    return [other.join(' '), bare, `VELMO ${bare}`];
  });
  const cut = 16 + Math.floor(random() * 7);
  for (let length = cut; length <= 22; length++) {
    const printed = form.slice(0, length).trimEnd();
    if (printed.length < form.length && !everyForm.some((other) => other.startsWith(printed))) return printed;
  }
  return form;
}

/** The lines a till prints for the receipt of `seed`, and what they say. */
export function receiptContent(seed: number, choices: ContentChoices = {}): ReceiptContent {
  const random = randomOf(seed);
  const width = 40 + Math.floor(random() * 5);
  const row = (left: string, right: string) => left.slice(0, width - right.length - 1).padEnd(width - right.length) + right;
  const shop = pick(random, SHOPS);
  const vatNumber = vatNumberOf(random);
  const makers = choices.makersProducts ?? 1 + Math.floor(random() * 3);
  const products = [...CATALOGUE].sort(() => random() - 0.5).slice(0, makers);
  const items: [string, number, number][] = products.map(({ Name }) => {
    const suffix = random() < 0.4 ? ` ${pick(random, PACKS)}` : '';
    return [tillForm(Name, random) + suffix, 1 + Math.floor(random() * 3000), random() < 0.2 ? 2 : 1];
  });
  const others = Math.floor(random() * (makers === 0 ? 4 : 3)) + (makers === 0 ? 1 : 0);
  for (let i = 0; i < others; i++) items.push([pick(random, OTHER_GOODS), 150 + Math.floor(random() * 1500), 1]);
  items.sort(() => random() - 0.5);

  const lines = [shop, `${pick(random, STREETS)} ${1 + Math.floor(random() * 90)}`, pick(random, TOWNS),
    pick(random, [`P.IVA ${vatNumber}`, `P. IVA: ${vatNumber}`, `PARTITA IVA ${vatNumber}`]), '',
    'DOCUMENTO COMMERCIALE', 'di vendita o prestazione', '', row('DESCRIZIONE', 'IVA  PREZZO(€)')];
  let sum = 0;
  for (const [name, unit, count] of items) {
    const vat = pick(random, ['10%', '22%', '4%']);
    if (count > 1) lines.push(`${count} X ${money(unit)}`);
    lines.push(row(name, `${vat.padStart(4)} ${money(unit * count).padStart(8)}`));
    sum += unit * count;
  }
  if (random() < 0.25 && sum > 500) {
    lines.push(row('SCONTO', `-${money(100)}`));
    sum -= 100;
  }
  if (random() < 0.3) lines.push(row('SUBTOTALE', money(sum)));
  const totalLabel = pick(random, ['TOTALE', 'TOTALE COMPLESSIVO', 'TOTALE EURO', 'IMPORTO PAGATO']);
  lines.push(row(totalLabel, money(sum)), row('di cui IVA', money(Math.round(sum * 0.09))));
  const byCard = random() < 0.6;
  if (byCard) lines.push(row('PAGAMENTO ELETTRONICO', money(sum)));
  else {
    const given = Math.ceil(sum / 1000) * 1000;
    lines.push(row('PAGAMENTO CONTANTE', money(given)), row('RESTO', money(given - sum)));
  }
  if (totalLabel !== 'IMPORTO PAGATO' && random() < 0.5) lines.push(row('IMPORTO PAGATO', money(sum)));
  lines.push('');

  const date = choices.date ?? `2026-${two(1 + Math.floor(random() * 12))}-${two(1 + Math.floor(random() * 28))}`;
  const [year, month, day] = date.split('-');
  const time = `${two(8 + Math.floor(random() * 12))}:${two(Math.floor(random() * 60))}`;
  lines.push(pick(random, [
    `${day}-${month}-${year} ${time}`,
    `${day}/${month}/${year} ORE ${time}`,
    `DATA ${day}/${month}/${year!.slice(2)} ORA ${time}`,
    `${day}.${month}.${year!.slice(2)}  ${time}`,
  ]));
  const document = `${String(1 + Math.floor(random() * 9998)).padStart(4, '0')}-${String(1 + Math.floor(random() * 9998)).padStart(4, '0')}`;
  lines.push(`${pick(random, ['DOCUMENTO N.', 'DOC.N.', 'N.DOC.'])} ${document}`);
  // The buyer's data a reading must never keep.
  lines.push(`C.F. RSSMRA${80 + Math.floor(random() * 19)}A0${1 + Math.floor(random() * 9)}H501U`);
  if (byCard) lines.push(`CARTA **** **** **** ${1000 + Math.floor(random() * 9000)}`);
  lines.push(`RT ${vatNumber.slice(0, 4)}${Math.floor(random() * 9000 + 1000)}`, '', 'GRAZIE E ARRIVEDERCI');

  return {
    lines,
    truth: { date, time, total: `${Math.floor(sum / 100)}.${two(sum % 100)}`, vatNumber, document, shop,
      products: products.map(({ Id, Name }) => ({ Id, Name })) },
  };
}

/** `text` for SVG; spaces become no-break spaces, which SVG text keeps as the till printed them. */
function escaped(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

const WIDTH = 1536;
const HEIGHT = 2048;

/** The receipt `lines` on paper lying on a table, photographed: SVG at the photo's size. */
function scene(lines: string[], { font, seed }: PhotoLook): string {
  const random = randomOf(seed * 7919 + 17);
  const size = 28 + random() * 10;
  const pitch = size * (1.25 + random() * 0.15);
  const columns = Math.max(...lines.map((line) => line.length));
  const paperWidth = columns * size * 0.62 + 2 * size * 1.6;
  const paperHeight = lines.length * pitch + 3 * size;
  const left = (WIDTH - paperWidth) * (0.2 + random() * 0.6);
  const top = Math.max(40, (HEIGHT - paperHeight) * (0.2 + random() * 0.6));
  const turn = (random() * 8 - 4).toFixed(2);
  const table = `rgb(${Math.round(90 + random() * 90)},${Math.round(60 + random() * 70)},${Math.round(30 + random() * 50)})`;
  const ink = 0.5 + random() * 0.45;
  const inkColour = pick(random, ['#222', '#333a44', '#2b2b33', '#3a3a3a']);
  const fadeFrom = random();
  const lightX = random() * WIDTH;
  const lightY = random() * HEIGHT;
  const shade = 0.2 + random() * 0.35;
  const text = lines
    .map((line, at) => `<text x="${(left + size * 1.6).toFixed(1)}" y="${(top + 2 * size + at * pitch).toFixed(1)}" >${escaped(line).replace(/ /g, '\u00a0')}</text>`)
    .join('\n');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
<defs>
  <filter id="grain"><feTurbulence type="fractalNoise" baseFrequency="0.004 0.08" numOctaves="3" seed="${seed % 1000}"/>
    <feColorMatrix type="matrix" values="0 0 0 0 0  0 0 0 0 0  0 0 0 0 0  0 0 0 0.6 0"/></filter>
  <linearGradient id="fade" x1="0" y1="${fadeFrom.toFixed(2)}" x2="1" y2="${(1 - fadeFrom).toFixed(2)}">
    <stop offset="0" stop-color="#fbfaf4" stop-opacity="0"/><stop offset="1" stop-color="#fbfaf4" stop-opacity="${(0.15 + random() * 0.35).toFixed(2)}"/></linearGradient>
  <radialGradient id="light" cx="${lightX.toFixed(0)}" cy="${lightY.toFixed(0)}" r="${WIDTH * 1.4}" gradientUnits="userSpaceOnUse">
    <stop offset="0" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="${shade.toFixed(2)}"/></radialGradient>
</defs>
<rect width="${WIDTH}" height="${HEIGHT}" fill="${table}"/>
<rect width="${WIDTH}" height="${HEIGHT}" filter="url(#grain)"/>
<g transform="rotate(${turn} ${WIDTH / 2} ${HEIGHT / 2})">
  <rect x="${left + 8}" y="${top + 10}" width="${paperWidth}" height="${paperHeight}" fill="#000" opacity="0.3"/>
  <rect x="${left}" y="${top}" width="${paperWidth}" height="${paperHeight}" fill="#f6f4ec"/>
  <g font-family="${font}" font-size="${size.toFixed(1)}" fill="${inkColour}" fill-opacity="${ink.toFixed(2)}">
${text}
  </g>
  <rect x="${left}" y="${top}" width="${paperWidth}" height="${paperHeight}" fill="url(#fade)"/>
</g>
<rect width="${WIDTH}" height="${HEIGHT}" fill="url(#light)"/>
</svg>`;
}

const installed = new Set<string>();

/** Fails where fontconfig lacks `font`: it would print in another font unnoticed. .ci/run installs them. */
function needFont(font: string): void {
  if (installed.has(font)) return;
  const families = execFileSync('fc-list', [`:family=${font}`, 'family'], { encoding: 'utf8' });
  if (!families.trim()) throw new Error(`the font "${font}" is not installed (fonts-dejavu-core fonts-liberation fonts-freefont-ttf fonts-noto-mono fonts-inconsolata fonts-hack fonts-jetbrains-mono)`);
  installed.add(font);
}

/** The receipt photographed as the app sends it: a 1536×2048 JPEG, slightly soft and noisy like a phone's. */
export async function receiptPhoto(lines: string[], look: PhotoLook): Promise<Buffer> {
  needFont(look.font);
  const random = randomOf(look.seed * 104729 + 3);
  const raw = await sharp(Buffer.from(scene(lines, look))).blur(0.5 + random() * 0.7).removeAlpha().raw().toBuffer();
  let state = look.seed || 1;
  for (let at = 0; at < raw.length; at++) {
    state = (state * 1103515245 + 12345) >>> 0;
    raw[at] = Math.max(0, Math.min(255, raw[at]! + ((state >>> 24) % 25) - 12));
  }
  return sharp(raw, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } }).jpeg({ quality: 78 + Math.floor(random() * 12) }).toBuffer();
}
