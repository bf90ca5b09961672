// Characters OCR takes for one another on till print, so that a misread glyph does not break a match.

const AS_DIGIT: Record<string, string> = { O: '0', o: '0', D: '0', Q: '0', I: '1', l: '1', '|': '1', '!': '1', S: '5', s: '5', B: '8', Z: '2', z: '2', G: '6' };

/** `text` with letters that stand for digits read as those digits. */
export function digitsOf(text: string): string {
  return [...text].map((char) => AS_DIGIT[char] ?? char).join('');
}

const SAME_SHAPE: Record<string, string> = { '0': 'O', Q: 'O', D: 'O', '1': 'I', L: 'I', '|': 'I', '!': 'I', J: 'I', '5': 'S', '8': 'B', '2': 'Z', '6': 'G', U: 'V' };

/** Upper-case `text` without accents or punctuation, each glyph folded into its look-alike class. */
export function shapeOf(text: string): string {
  return plainUpper(text)
    .replace(/[^A-Z0-9 ]/g, '')
    .split('')
    .map((char) => SAME_SHAPE[char] ?? char)
    .join('')
    .replace(/ +/g, ' ')
    .trim();
}

/** Upper case without accents; apostrophes and punctuation become spaces, as tills print names. */
export function plainUpper(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase()
    .replace(/[’'`´%.,;:\-/]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}
