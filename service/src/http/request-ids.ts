// Ids as requests carry them, read the same way by every route.

/** A database id from the query: a single string of digits, nothing else. */
export function parseId(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) return undefined;
  const id = Number(value);
  return id > 0 && Number.isSafeInteger(id) ? id : undefined;
}

/** A receipt's Id as the app sends it back: the number we gave, or its digits as text. */
export function receiptId(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : undefined;
  return parseId(value);
}
