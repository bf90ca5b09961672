// The document number: two groups of four digits after "DOC.N.", "DOCUMENTO N." or "N.DOC.".
import { digitsOf } from './ocr-confusions.js';

const DOCUMENT_LABEL = /\b(?:DOC(?:UMENTO)?\s?\.?\s?N(?:R|UM(?:ERO)?)?\s?[.°º:]?|N\s?[.°º]?\s?DOC(?:UMENTO)?\s?\.?)\s*:?/i;
const GROUPS = /^([\dOoIlSB]{4}) ?([-–—/]) ?([\dOoIlSB]{4})(?![\d])/;

/** "0042-0117" as printed (without spaces), or null. */
export function documentNumber(lines: string[]): string | null {
  for (const line of lines) {
    const label = DOCUMENT_LABEL.exec(line);
    if (!label) continue;
    const groups = GROUPS.exec(line.slice(label.index + label[0].length).trimStart());
    if (!groups) continue;
    const separator = groups[2] === '/' ? '/' : '-';
    const first = digitsOf(groups[1]!);
    const second = digitsOf(groups[3]!);
    if (/^\d{4}$/.test(first) && /^\d{4}$/.test(second)) return `${first}${separator}${second}`;
  }
  return null;
}
