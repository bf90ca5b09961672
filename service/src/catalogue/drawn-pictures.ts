// Pictures drawn by the service itself, so the demo needs no image files and
// works offline. Every piece of text put into an SVG goes through escapeXml.
import { drawableText } from '../platform/control-characters.js';
import { textWidth } from '../platform/pdf.js';

/** The text as XML holds it: escaped, and without what XML forbids (a name stored before such names were refused). */
export function escapeXml(value: string): string {
  return drawableText(value)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

/** White drawings on a 96×96 canvas, one per field of application. */
const PICTOGRAMS: Record<string, string> = {
  shield: '<path d="M48 16 74 26v20c0 17-11 29-26 35-15-6-26-18-26-35V26z" fill="#fff"/>'
    + '<path d="m37 48 8 8 15-16" fill="none" stroke="currentColor" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>',
  leaf: '<path d="M24 72c0-30 20-48 50-50 0 30-18 50-46 50z" fill="#fff"/>'
    + '<path d="M28 70c10-14 22-26 36-36" fill="none" stroke="currentColor" stroke-width="4" stroke-linecap="round"/>',
  moon: '<path d="M58 18a30 30 0 1 0 20 48A24 24 0 0 1 58 18z" fill="#fff"/>'
    + '<circle cx="70" cy="26" r="3" fill="#fff"/><circle cx="78" cy="40" r="2" fill="#fff"/>',
  bone: '<g transform="rotate(-45 48 48)" fill="#fff"><rect x="28" y="42" width="40" height="12" rx="4"/>'
    + '<circle cx="28" cy="41" r="8"/><circle cx="28" cy="55" r="8"/><circle cx="68" cy="41" r="8"/><circle cx="68" cy="55" r="8"/></g>',
  bolt: '<path d="M54 14 26 54h18l-6 28 30-42H50z" fill="#fff"/>',
  drop: '<path d="M48 16c12 18 24 30 24 44a24 24 0 0 1-48 0c0-14 12-26 24-44z" fill="#fff"/>'
    + '<path d="M38 60a10 10 0 0 0 10 10" fill="none" stroke="currentColor" stroke-width="4" stroke-linecap="round"/>',
  heart: '<path d="M48 78C20 60 18 38 30 30c8-5 15-2 18 5 3-7 10-10 18-5 12 8 10 30-18 48z" fill="#fff"/>',
  wind: '<g fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round">'
    + '<path d="M18 40h40a9 9 0 1 0-9-9"/><path d="M18 54h52a9 9 0 1 1-9 9"/><path d="M18 68h22"/></g>',
};

/** Icon of a field of application: its colour, a rounded square and its drawing (or initial). */
export function handbookSvg(opts: { description: string; pictogram: string; color: string }): string {
  const color = safeColor(opts.color);
  const drawing =
    PICTOGRAMS[opts.pictogram] ??
    `<text x="48" y="62" font-family="Helvetica, Arial, sans-serif" font-size="44" font-weight="700" fill="#fff" text-anchor="middle">${escapeXml(initial(opts.description))}</text>`;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96" role="img">',
    `<title>${escapeXml(opts.description)}</title>`,
    `<rect width="96" height="96" rx="22" fill="${color}"/>`,
    `<g color="${color}">${drawing}</g>`,
    '</svg>',
  ].join('');
}

/** The pack shapes of the products' pictures, each with the mark on its thumbnail. */
const PACKS = ['box', 'bottle', 'jar'] as const;
type Pack = (typeof PACKS)[number];

/** Shades of the field's colour: as it is, lighter, darker. */
const SHADES = [0, 0.12, -0.2];

const THUMB_MARKS: Record<Pack, (fill: string) => string> = {
  box: (fill) => `<circle cx="128" cy="62" r="30" fill="${fill}" fill-opacity="0.9"/>`,
  bottle: (fill) => `<rect x="98" y="32" width="60" height="60" rx="14" fill="${fill}" fill-opacity="0.9"/>`,
  jar: (fill) => `<path d="M128 26c16 20 30 30 30 44a30 30 0 0 1-60 0c0-14 14-24 30-44z" fill="${fill}" fill-opacity="0.9"/>`,
};

/** The pack around the label (x 275..525, y 190..420); `dark` for its cap or lid. */
const PACK_SHAPES: Record<Pack, (color: string, dark: string) => string> = {
  box: (color) =>
    `<rect x="250" y="70" width="300" height="470" rx="28" fill="${color}"/>`
    + '<rect x="250" y="70" width="300" height="60" rx="28" fill="#fff" fill-opacity="0.25"/>',
  bottle: (color, dark) =>
    `<rect x="330" y="36" width="140" height="56" rx="12" fill="${dark}"/>`
    + `<rect x="250" y="84" width="300" height="456" rx="70" fill="${color}"/>`,
  jar: (color, dark) =>
    `<rect x="250" y="164" width="300" height="376" rx="44" fill="${color}"/>`
    + `<rect x="236" y="104" width="328" height="72" rx="18" fill="${dark}"/>`,
};

/** `color` (#rgb or #rrggbb) moved towards white (amount above 0) or black (below). */
function shade(color: string, amount: number): string {
  const hex = color.length === 4 ? color.replace(/[0-9a-f]/gi, '$&$&') : color;
  if (amount === 0 || !/^#[0-9a-fA-F]{6}$/.test(hex)) return color;
  const target = amount > 0 ? 255 : 0;
  const channels = [1, 3, 5].map((at) => {
    const value = parseInt(hex.slice(at, at + 2), 16);
    return Math.round(value + (target - value) * Math.abs(amount)).toString(16).padStart(2, '0');
  });
  return `#${channels.join('')}`;
}

/**
 * Product picture: a pack in a shade of the field's colour with the product's name on it.
 * `style`, any whole number (the product's own), picks the pack's shape and shade, so that
 * neighbours in a list look apart.
 */
export function productSvg(opts: {
  name: string;
  subtitle: string | null;
  color: string;
  size: 'thumb' | 'image';
  style: number;
}): string {
  const pack = PACKS[Math.abs(opts.style) % PACKS.length]!;
  const color = shade(safeColor(opts.color), SHADES[Math.floor(Math.abs(opts.style) / PACKS.length) % SHADES.length]!);
  const name = escapeXml(opts.name);
  if (opts.size === 'thumb') {
    const lines = wrap(opts.name, 12, 3);
    const fontSize = fitFontSize(lines, 216, 28);
    const top = 150 - ((lines.length - 1) * fontSize * 1.15) / 2;
    return [
      '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256" role="img">',
      `<title>${name}</title>`,
      `<rect width="256" height="256" rx="36" fill="${color}"/>`,
      THUMB_MARKS[pack]('#fff'),
      `<text x="128" y="74" font-family="Helvetica, Arial, sans-serif" font-size="34" font-weight="700" fill="${color}" text-anchor="middle">${escapeXml(initial(opts.name))}</text>`,
      textLines(lines, 128, top, fontSize, '#fff', 700),
      '</svg>',
    ].join('');
  }
  const lines = wrap(opts.name, 16, 3);
  const nameSize = fitFontSize(lines, 220, 34);
  const subtitle = opts.subtitle ? wrap(opts.subtitle, 28, 2) : [];
  const subtitleSize = fitFontSize(subtitle, 220, 17, false);
  // Centre name and subtitle together on the label (y 190..420).
  const nameHeight = lines.length * nameSize * 1.15;
  const subtitleHeight = subtitle.length > 0 ? 12 + subtitle.length * subtitleSize * 1.15 : 0;
  const nameTop = 305 - (nameHeight + subtitleHeight) / 2 + nameSize;
  const subtitleTop = nameTop + nameHeight - nameSize + 12 + subtitleSize * 1.15;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600" role="img">',
    `<title>${name}</title>`,
    '<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">',
    `<stop offset="0" stop-color="${color}" stop-opacity="0.18"/><stop offset="1" stop-color="${color}" stop-opacity="0.45"/>`,
    '</linearGradient></defs>',
    '<rect width="800" height="600" fill="url(#bg)"/>',
    '<ellipse cx="400" cy="540" rx="190" ry="22" fill="#000" fill-opacity="0.12"/>',
    PACK_SHAPES[pack](color, shade(color, -0.3)),
    '<rect x="275" y="190" width="250" height="230" rx="14" fill="#fff"/>',
    textLines(lines, 400, nameTop, nameSize, color, 700),
    textLines(subtitle, 400, subtitleTop, subtitleSize, '#444', 400),
    '<text x="400" y="500" font-family="Helvetica, Arial, sans-serif" font-size="26" font-weight="700" fill="#fff" text-anchor="middle" letter-spacing="6">VELMO</text>',
    '</svg>',
  ].join('');
}

/** Largest size up to `max` at which every line fits in `width` (Helvetica metrics). */
function fitFontSize(lines: string[], width: number, max: number, bold = true): number {
  const widest = Math.max(0, ...lines.map((line) => textWidth(line, bold ? 'F2' : 'F1', 1)));
  return widest === 0 ? max : Math.min(max, Math.floor(width / widest));
}

function textLines(lines: string[], x: number, top: number, size: number, fill: string, weight: number): string {
  return lines
    .map(
      (line, i) =>
        `<text x="${x}" y="${Math.round(top + i * size * 1.15)}" font-family="Helvetica, Arial, sans-serif" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="middle">${escapeXml(line)}</text>`,
    )
    .join('');
}

/** Greedy word wrap; the last line is cut with an ellipsis when the text does not fit. */
export function wrap(text: string, width: number, maxLines: number): string[] {
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (current && current.length + 1 + word.length > width) {
      lines.push(current);
      current = word;
    } else {
      current = current ? `${current} ${word}` : word;
    }
  }
  if (current) lines.push(current);
  if (lines.length > maxLines) {
    const kept = lines.slice(0, maxLines);
    kept[maxLines - 1] = `${kept[maxLines - 1]!.slice(0, width - 1)}…`;
    return kept;
  }
  return lines;
}

function initial(text: string): string {
  return Array.from(text.trim())[0]?.toUpperCase() ?? '?';
}

/** Colours come from our own table, but an attribute is no place to trust that. */
function safeColor(color: string): string {
  return /^#[0-9a-fA-F]{3,8}$/.test(color) ? color : '#607D8B';
}
