// One rule for the addresses the service mails: the programme's and the staff's.

/** Longest address a mail system carries (RFC 5321's path limit). */
export const MAX_EMAIL = 254;
const MAX_LOCAL_PART = 64;

/** The WHATWG form of a valid address, with at least one dot in the domain: nothing a mail header could misread. */
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)+$/;

/** The app's own pattern, on the whole value: a last part of two to five characters after a dot. */
const APP_EMAIL = /^[^ ]*?@[^ ]*?\..{2,5}$/;

export function validEmail(value: string): boolean {
  return (
    value.length <= MAX_EMAIL &&
    EMAIL.test(value) &&
    APP_EMAIL.test(value) &&
    value.slice(0, value.lastIndexOf('@')).length <= MAX_LOCAL_PART
  );
}
