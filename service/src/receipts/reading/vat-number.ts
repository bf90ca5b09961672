// The seller's VAT number: 11 digits after "P.IVA", "P. IVA:" or "PARTITA IVA", whose last digit checks the rest.
import { digitsOf } from './ocr-confusions.js';

const VAT_LABEL = /\b(?:P\s?\.?\s?IVA|PARTITA\s+IVA|P\s?\.\s?I\s?\.)(?![A-Z])\W*/i;

/** Whether `digits` (11 of them) carry a right Italian check digit. */
export function isItalianVatNumber(digits: string): boolean {
  if (!/^\d{11}$/.test(digits)) return false;
  let sum = 0;
  for (let at = 0; at < 10; at++) {
    const digit = Number(digits[at]);
    if (at % 2 === 0) sum += digit;
    else sum += digit * 2 > 9 ? digit * 2 - 9 : digit * 2;
  }
  return (10 - (sum % 10)) % 10 === Number(digits[10]);
}

/** The first labelled VAT number that checks, or null. */
export function vatNumber(lines: string[]): string | null {
  for (const line of lines) {
    const label = VAT_LABEL.exec(line);
    if (!label) continue;
    // Digits may be spaced or carry letters OCR confuses with them; the check digit guards the reading.
    const after = line.slice(label.index + label[0].length);
    const run = /^[\dOoIl|SBZ ]{11,16}/.exec(after.replace(/^[^\dOoIl|SBZ]*/, ''));
    if (!run) continue;
    const digits = digitsOf(run[0].replace(/ /g, '')).slice(0, 11);
    if (isItalianVatNumber(digits)) return digits;
  }
  return null;
}
