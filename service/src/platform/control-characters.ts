// Control characters (C0, DEL and C1) in text people type: a terminal obeys them, so the
// service refuses them where it takes text and writes them out visibly where it prints text.

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g;

/** Whether `text` holds a control character other than those in `allowed` (e.g. "\n\r\t" for a note of several lines). */
export function hasControlCharacters(text: string, allowed = ''): boolean {
  if (allowed === '') return CONTROL.test(text);
  return [...text.matchAll(CONTROLS)].some(([character]) => !allowed.includes(character));
}

/** `text` with each control character written out: "\t" for a tab, "\xHH" for any other. */
export function escapeControlCharacters(text: string): string {
  return text.replace(CONTROLS, (character) =>
    character === '\t' ? '\\t' : `\\x${character.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
  );
}
