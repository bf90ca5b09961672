// The Idempotency-Key with which the app marks one set of pictures: each retry of
// that set carries the same key, so a receipt stored once is never stored twice.

/** Long enough for any random token, short enough to keep in an index. */
const KEY = /^[\x21\x23-\x5b\x5d-\x7e]{1,128}$/;

/**
 * The header's key: undefined when there is none, null when it is no key at all
 * (several values, empty, too long, spaces or quotes inside). The quoted form of
 * a structured-field string is taken as its content.
 */
export function uploadKeyOf(header: string | string[] | undefined): string | undefined | null {
  if (header === undefined) return undefined;
  if (typeof header !== 'string') return null;
  const quoted = /^"(.*)"$/.exec(header);
  const key = quoted ? quoted[1]! : header;
  return KEY.test(key) ? key : null;
}
