// Where sign-in goes on to: the desk page that was asked for, never another site. Only a plain
// path of our own under /desk/ is taken back (no scheme, host, "//", backslash, dot segment or
// control character), so the sign-in form cannot be made to send anyone elsewhere.
const DESK_PATH = /^\/desk\/(?:[A-Za-z0-9\-_.~!$&'()*+,;=:@%]+\/?)*(?:\?[A-Za-z0-9\-_.~!$&'()*+,;=:@%/?]*)?$/;

const MAX_RETURN_PATH = 1000;

/** `value` when it is a same-origin desk page to go back to, else undefined. */
export function deskReturnPath(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > MAX_RETURN_PATH || !DESK_PATH.test(value)) return undefined;
  const path = value.split('?')[0]!;
  if (path.split('/').some((segment) => segment === '.' || segment === '..' || /^%2e/i.test(segment) || /%2f|%5c/i.test(segment))) return undefined;
  return value;
}
