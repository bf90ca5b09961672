// Query strings as the service reads them: each value percent-encoded byte by byte.
/**
 * A value percent-encoded for a query: every UTF-8 byte but letters, digits
 * and - _ . ~ is escaped (encodeURIComponent leaves ! ' ( ) * as they are).
 */
export function queryValue(value: unknown): string {
  return encodeURIComponent(String(value ?? '')).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}
