// The amount paid: the "TOTALE", "TOTALE COMPLESSIVO", "TOTALE EURO" or "IMPORTO PAGATO" line, checked against
// the item lines' sum and the payment line, so that a misread digit shows as a disagreement.
import { digitsOf, plainUpper } from './ocr-confusions.js';

// An amount at the end of a line: 24,60 · 1.234,56 · -2,00 · € 24,60; OCR may read the comma as a point
// and a zero as the letter O.
const AMOUNT_AT_END = /(-)?\s?(?:€|EUR)?\s?([\dO]{1,3}(?:[.'’ ][\dO]{3})+|[\dO]{1,6}) ?[,.] ?([\dO]{2})\s*(?:€|EUR)?\s*[A-Z*]?$/i;
const TOTAL_LINE = /^(?:TOTALE(?: COMPLESSIVO| EURO| EUR| €)?|IMPORTO PAGATO)\b/;
const NOT_TOTAL = /\b(?:SUBTOTALE|IVA|IMPONIBILE|PEZZI|SCONTI)\b/;
const PAYMENT_LINE = /\b(?:CONTANT[EI]|PAGAMENTO (?:ELETTRONICO|CONTANTE|CARTA|BANCOMAT)|BANCOMAT|CARTA DI (?:CREDITO|DEBITO))\b/;
const CHANGE_LINE = /^RESTO\b/;
const QUANTITY_LINE = /^\d{1,3} ?[X*] ?\d{1,6}[,.]\d{2}$/;
const NOT_ITEM = /\b(?:IVA|IMPONIBILE|SUBTOTALE|ARROTONDAMENTO|RESTO|PEZZI|NUMERO|IMPORTO|TOTALE|CONTANT[EI]|PAGAMENTO|BANCOMAT|CARTA|RESO)\b/;
const A_DATE = /\d{1,2} ?[-/.] ?\d{1,2} ?[-/.] ?\d{2,4}/;

/** Cents written at the end of `line`, or undefined. */
export function amountAtEnd(line: string): number | undefined {
  const found = AMOUNT_AT_END.exec(line.trimEnd());
  if (!found) return undefined;
  const euros = Number(digitsOf(found[2]!).replace(/[.'’ ]/g, ''));
  const cents = euros * 100 + Number(digitsOf(found[3]!));
  if (!Number.isFinite(cents)) return undefined;
  return found[1] ? -cents : cents;
}

export function asDecimal(cents: number): string {
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

export interface SaleTotal {
  total: string | null;
  totalChecked: boolean | null;
}

/** The amounts one reading of a receipt found, in cents. */
export interface SaleAmounts {
  /** Every total line's amount. */
  totals: number[];
  /** The item lines' sum, discounts taken off. */
  items?: number;
  /** What the payment lines paid, change given back taken off. */
  paid?: number;
}

function isTotal(upperLine: string): boolean {
  return TOTAL_LINE.test(upperLine) && !NOT_TOTAL.test(upperLine);
}

/** The lines that may name items: those before the first total line, or all of them without one. */
export function itemLinesOf(lines: string[]): string[] {
  const firstTotal = lines.map(plainUpperKeepingAmounts).findIndex(isTotal);
  return firstTotal < 0 ? lines : lines.slice(0, firstTotal);
}

/** The amounts on `lines`. */
export function saleAmounts(lines: string[]): SaleAmounts {
  const upper = lines.map(plainUpperKeepingAmounts);
  const firstTotal = upper.findIndex(isTotal);
  const totals: number[] = [];
  const payments: number[] = [];
  let change = 0;
  upper.forEach((line, at) => {
    const amount = amountAtEnd(lines[at]!);
    if (amount === undefined) return;
    if (isTotal(line)) totals.push(amount);
    else if (PAYMENT_LINE.test(line)) payments.push(amount);
    else if (CHANGE_LINE.test(line)) change += amount;
  });
  return {
    totals,
    items: firstTotal < 0 ? undefined : itemSum(lines.slice(0, firstTotal)),
    paid: payments.length ? payments.reduce((a, b) => a + b, 0) - change : undefined,
  };
}

/**
 * The total that the amounts of one or more readings of the same receipt agree on best: a total line's
 * amount, or, where every total line misread, the sum that the items and the payment agree on. It is
 * checked when it is the items' sum and the amount paid wherever either was read.
 */
export function settledTotal(readings: SaleAmounts[]): SaleTotal {
  const totals = readings.flatMap(({ totals }) => totals);
  const items = readings.flatMap(({ items }) => (items === undefined ? [] : [items]));
  const paid = readings.flatMap(({ paid }) => (paid === undefined ? [] : [paid]));
  const candidates = new Set([...totals, ...items.filter((sum) => sum > 0 && paid.includes(sum))]);
  let best: number | undefined;
  let bestScore = 0;
  for (const candidate of candidates) {
    const score = totals.filter((total) => total === candidate).length + (items.includes(candidate) ? 2 : 0) + (paid.includes(candidate) ? 2 : 0);
    if (score > bestScore) [best, bestScore] = [candidate, score];
  }
  if (best === undefined) return { total: null, totalChecked: null };
  if (items.length === 0 && paid.length === 0) return { total: asDecimal(best), totalChecked: null };
  const agrees = (items.length === 0 || items.includes(best)) && (paid.length === 0 || paid.includes(best));
  return { total: asDecimal(best), totalChecked: agrees };
}

/** The total on `lines` and whether the receipt's other amounts agree with it. */
export function saleTotal(lines: string[]): SaleTotal {
  return settledTotal([saleAmounts(lines)]);
}

/** The sum of the item lines' amounts (discounts negative), or undefined when none carries one. */
function itemSum(itemLines: string[]): number | undefined {
  let sum: number | undefined;
  for (const line of itemLines) {
    const upper = plainUpperKeepingAmounts(line);
    if (QUANTITY_LINE.test(upper) || NOT_ITEM.test(upper) || A_DATE.test(line)) continue;
    const amount = amountAtEnd(line);
    if (amount === undefined) continue;
    const discount = /\bSCONTO\b/.test(upper) && amount > 0 ? -amount : amount;
    sum = (sum ?? 0) + discount;
  }
  return sum;
}

/** Upper case without accents, but with the amount's comma and point left where they are. */
function plainUpperKeepingAmounts(line: string): string {
  return plainUpper(line.replace(/[,.](?=\d)/g, '§')).replace(/§/g, ',');
}
