// Control characters (C0, DEL and C1) in text people type: a terminal obeys them, so the
// service refuses them where it takes text and writes them out visibly where it prints text.
// Format characters (direction overrides such as U+202E, zero-width ones such as U+200B) make a
// name read other than it is, so names and notes refuse them too.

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

const FORMAT = /\p{Cf}/u;

/** A zero-width joiner inside an emoji sequence (a family, say), where it is part of the picture. */
const EMOJI_JOINER = /(?<=\p{Extended_Pictographic}\uFE0F?)\u200D(?=\p{Extended_Pictographic})/gu;

/** Whether `text` holds a format character (Unicode's Cf); with `emoji`, a joiner within an emoji sequence is none. */
export function hasFormatCharacters(text: string, { emoji = false } = {}): boolean {
  return FORMAT.test(emoji ? text.replace(EMOJI_JOINER, '') : text);
}

const UNDRAWABLE = /[\u0000-\u001f\u007f-\u009f]|\p{Cf}|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/gu;

/**
 * `text` as a drawing or an XML document may hold it, whatever was stored before it was
 * refused: control and format characters and halves of a character left out, line ends and
 * tabs made spaces.
 */
export function drawableText(text: string): string {
  return text.replace(UNDRAWABLE, (character) => (/[\t\n\r]/.test(character) ? ' ' : ''));
}
