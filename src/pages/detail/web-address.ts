// Which addresses a product's buy button may open.
/** An address the buy button may follow: absolute http(s) only, never one that runs code. */
export function webAddress(link: unknown): string | undefined {
  if (typeof link !== 'string') return undefined;
  try {
    const { protocol } = new URL(link);
    return protocol === 'https:' || protocol === 'http:' ? link : undefined;
  } catch {
    return undefined;
  }
}
