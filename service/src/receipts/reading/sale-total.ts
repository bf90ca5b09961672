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
  /** The lines that may name items: those before the first total line. */
  itemLines: string[];
}

/** The total and whether the receipt's other amounts agree with it. */
export function saleTotal(lines: string[]): SaleTotal {
  const upper = lines.map(plainUpperKeepingAmounts);
  const firstTotal = upper.findIndex((line) => TOTAL_LINE.test(line) && !NOT_TOTAL.test(line));
  // Without a total line there is no telling where the items end: their names may stand anywhere.
  const itemLines = firstTotal < 0 ? lines : lines.slice(0, firstTotal);

  const totals: number[] = [];
  const payments: number[] = [];
  let change = 0;
  upper.forEach((line, at) => {
    const amount = amountAtEnd(lines[at]!);
    if (amount === undefined) return;
    if (TOTAL_LINE.test(line) && !NOT_TOTAL.test(line)) totals.push(amount);
    else if (PAYMENT_LINE.test(line)) payments.push(amount);
    else if (CHANGE_LINE.test(line)) change += amount;
  });
  const paid = payments.length ? payments.reduce((a, b) => a + b, 0) - change : undefined;
  const items = firstTotal < 0 ? undefined : itemSum(itemLines);

  const agreeing = totals.find((total) => total === items || total === paid);
  if (agreeing !== undefined) {
    const disagrees = (items !== undefined && items !== agreeing) || (paid !== undefined && paid !== agreeing);
    return { total: asDecimal(agreeing), totalChecked: !disagrees, itemLines };
  }
  // The total line misread while both other sums agree: they name the total between them.
  if (items !== undefined && items === paid && items > 0) return { total: asDecimal(items), totalChecked: true, itemLines };
  if (totals.length) return { total: asDecimal(totals[0]!), totalChecked: items === undefined && paid === undefined ? null : false, itemLines };
  return { total: null, totalChecked: null, itemLines };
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
