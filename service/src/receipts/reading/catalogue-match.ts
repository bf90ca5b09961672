// The maker's products among a receipt's item lines. Tills print the pharmacy list's name: upper case, with or
// without "VELMO", cut at 16 to 22 characters, sometimes with the pack after it ("20CPR", "14BUST", "200ML").
// A line names a product only when what it prints is that name, or the start of it cut where tills cut, and no
// other product fits as well: a line that could be two products names neither.
import type { CatalogueNames } from './receipt-reading.js';
import { plainUpper, shapeOf } from './ocr-confusions.js';

/** Tills cut names no shorter than this; a shorter start of a longer name is not that name. */
const SHORTEST_CUT = 16;
// The pack's count may carry a misread glyph ("1O0FL"); its unit says it is a pack.
const PACK = /(?: \d[\dOIL]{0,3} ?(?:CPR|CPS|CP|COMPRESSE|CAPSULE|CAPS|BUST|BUSTINE|ML|G|GR|FL|FIALE|STICK|PZ|TAV|CONF|BS))+$/;
const BRAND = 'VELMO';

interface TillName {
  product: { Id: number; Name: string };
  shape: string;
}

/** Every way a till may print each product, as glyph shapes. */
function tillNames(catalogue: CatalogueNames): TillName[] {
  const names: TillName[] = [];
  for (const { Id, Name } of catalogue) {
    const words = plainUpper(Name).split(' ');
    const unbranded = words.filter((word) => word !== BRAND).join(' ');
    const forms = new Set([words.join(' '), unbranded, `${BRAND} ${unbranded}`]);
    for (const form of forms) names.push({ product: { Id, Name }, shape: shapeOf(form) });
  }
  return names;
}

/** What an item line prints as the product's name: without amount, VAT rate, quantity marks or pack. */
function printedNames(line: string): string[] {
  const text = plainUpper(
    line
      .toUpperCase()
      // The VAT rate and all after it, then an amount, however misread, are not the name.
      .replace(/\s\d{1,3}(?:[,.]\d{1,2})?\s?%.*$/, '')
      .replace(/\s(?:-\s?)?(?:€\s?)?[\dO]{1,4}(?:[.'][\dO]{3})*\s?[,.]\s?[\dO]{2,3}\s*\S?$/, '')
      .replace(/^\d{1,3}\s?X\s/, '')
      .replace(/[*#]/g, ''),
  );
  const withoutPack = text.replace(PACK, '').trim();
  return [...new Set([text, withoutPack].filter((name) => /[A-Z]{3}/.test(name)))];
}

/** Edit distance between `a` and `b`, counting each insertion, deletion and change once. */
function distance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, at) => at);
  for (let i = 1; i <= a.length; i++) {
    const current = [i];
    for (let j = 1; j <= b.length; j++) current[j] = Math.min(previous[j]! + 1, current[j - 1]! + 1, previous[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    previous = current;
  }
  return previous[b.length]!;
}

/** How far `printed` is from `name` or from a cut of it, or undefined when it cannot be that name. */
function misreadsBetween(printed: string, name: string): number | undefined {
  // A misread or two is forgiven only on a name long enough that it still says which product it is.
  const forgiven = printed.length >= 12 ? 1 : 0;
  const whole = distance(printed, name);
  if (whole <= forgiven) return whole;
  if (printed.length < SHORTEST_CUT - forgiven || printed.length >= name.length) return undefined;
  let best: number | undefined;
  for (let cut = printed.length - forgiven; cut <= printed.length + forgiven; cut++) {
    if (cut < SHORTEST_CUT - 1 || cut >= name.length) continue;
    const apart = distance(printed, name.slice(0, cut).trimEnd());
    if (apart <= forgiven && (best === undefined || apart < best)) best = apart;
  }
  return best;
}

/** The product one item line names, when exactly one fits best. */
function productOn(line: string, names: TillName[]): { Id: number; Name: string } | undefined {
  let best = Infinity;
  let found = new Map<number, { Id: number; Name: string }>();
  for (const printed of printedNames(line).map(shapeOf)) {
    for (const { product, shape } of names) {
      const apart = misreadsBetween(printed, shape);
      if (apart === undefined || apart > best) continue;
      if (apart < best) found = new Map();
      best = apart;
      found.set(product.Id, product);
    }
  }
  return found.size === 1 ? [...found.values()][0] : undefined;
}

/** The products whose code (EAN, pharmacy code) a line prints whole. */
function productsByCode(line: string, catalogue: CatalogueNames): { Id: number; Name: string }[] {
  // A pharmacy code may be printed with the "A" of the old ministerial code before it.
  const tokens = new Set(line.toUpperCase().split(/[^A-Z0-9]+/).filter((token) => /\d{6,}/.test(token)).flatMap((token) => [token, token.replace(/^A/, '')]));
  return catalogue.filter(({ Codes }) => Codes.some((code) => tokens.has(code.toUpperCase().replace(/[^A-Z0-9]/g, '')))).map(({ Id, Name }) => ({ Id, Name }));
}

/** The maker's products named on `itemLines`, each once, in the order printed. */
export function productsNamed(itemLines: string[], catalogue: CatalogueNames): { Id: number; Name: string }[] {
  const names = tillNames(catalogue);
  const named = new Map<number, { Id: number; Name: string }>();
  for (const line of itemLines) {
    const byCode = productsByCode(line, catalogue);
    const found = byCode.length === 1 ? byCode[0] : byCode.length === 0 ? productOn(line, names) : undefined;
    if (found && !named.has(found.Id)) named.set(found.Id, found);
  }
  return [...named.values()];
}
