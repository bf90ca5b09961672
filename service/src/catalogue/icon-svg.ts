// A field's icon may be an SVG the maker uploads. Only shapes pass: the drawing elements with
// their geometry, colours and transforms, each value checked against what it may be. No
// script, style, link, text, image, reference (url(), href) or event attribute survives, and
// the file is written out again from what passed, never kept as sent.
import sanitizeHtml from 'sanitize-html';

const NUMBER = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?(?:px|%)?$/;
const NUMBERS = /^[-+\d.eE,\s]*$/;
const PATH = /^[MmLlHhVvCcSsQqTtAaZz\d.eE,\s+-]*$/;
const COLOR = /^(?:#[\da-fA-F]{3,8}|[a-zA-Z]{3,20}|rgba?\([\d.,\s%]+\))$/;
const TRANSFORM = /^(?:\s*(?:matrix|translate|scale|rotate|skewX|skewY)\([-+\d.eE,\s]*\)\s*,?)+\s*$/;
const OPACITY = /^(?:0|1|0?\.\d+|\d{1,3}%)$/;

/** Each attribute that may stay, and what its value must look like. */
const ATTRIBUTES: Record<string, RegExp> = {
  d: PATH,
  points: NUMBERS,
  x: NUMBER, y: NUMBER, x1: NUMBER, y1: NUMBER, x2: NUMBER, y2: NUMBER,
  cx: NUMBER, cy: NUMBER, r: NUMBER, rx: NUMBER, ry: NUMBER,
  width: NUMBER, height: NUMBER,
  viewBox: NUMBERS,
  fill: COLOR, stroke: COLOR,
  'stroke-width': NUMBER,
  'stroke-linecap': /^(?:butt|round|square)$/,
  'stroke-linejoin': /^(?:miter|round|bevel)$/,
  'fill-rule': /^(?:nonzero|evenodd)$/,
  'clip-rule': /^(?:nonzero|evenodd)$/,
  opacity: OPACITY, 'fill-opacity': OPACITY, 'stroke-opacity': OPACITY,
  transform: TRANSFORM,
};

const SHAPES = ['g', 'path', 'circle', 'ellipse', 'rect', 'line', 'polyline', 'polygon'];

const OPTIONS: sanitizeHtml.IOptions = {
  parser: { xmlMode: true, lowerCaseTags: false, lowerCaseAttributeNames: false, decodeEntities: true },
  allowedTags: ['svg', ...SHAPES],
  allowedAttributes: false,
  // Whatever is not drawing goes with its contents.
  nonTextTags: ['script', 'style', 'title', 'desc', 'metadata', 'text', 'foreignObject', 'defs', 'symbol', 'use', 'image', 'a', 'switch', 'pattern', 'mask', 'clipPath', 'marker'],
  disallowedTagsMode: 'discard',
  transformTags: {
    '*': (tagName, attribs) => ({
      tagName,
      attribs: {
        ...Object.fromEntries(Object.entries(attribs).filter(([name, value]) => ATTRIBUTES[name]?.test(value.trim()) ?? false)),
        ...(tagName === 'svg' ? { xmlns: 'http://www.w3.org/2000/svg' } : {}),
      },
    }),
  },
  textFilter: () => '',
};

/** The icon written again with its shapes only; undefined when no drawing is left of it. */
export function sanitizeIconSvg(source: string): string | undefined {
  const cleaned = sanitizeHtml(source, OPTIONS).replace(/>\s+</g, '><').trim();
  const drawing = /^<svg\b[^>]*>[\s\S]*<\/svg>$/.test(cleaned) && /<(?:path|circle|ellipse|rect|line|polyline|polygon)\b/.test(cleaned);
  return drawing ? cleaned : undefined;
}
