/**
 * Counts events per key (an address, an account) in a fixed window that starts
 * at the key's first event. In memory: a restart forgets, which is acceptable
 * for one process.
 */
export class WindowCounter {
  private readonly entries = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Events of `key` in its current window. */
  count(key: string): number {
    const entry = this.entries.get(key);
    return entry !== undefined && this.now() - entry.since < this.windowMs ? entry.count : 0;
  }

  add(key: string): void {
    const now = this.now();
    if (this.entries.size > 10_000) this.prune(now);
    const entry = this.entries.get(key);
    if (entry === undefined || now - entry.since >= this.windowMs) this.entries.set(key, { count: 1, since: now });
    else entry.count++;
  }

  /** Takes back one event, e.g. an attempt that was never carried out. */
  remove(key: string): void {
    const entry = this.entries.get(key);
    if (entry !== undefined && entry.count > 0) entry.count--;
  }

  forget(key: string): void {
    this.entries.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.entries) if (now - entry.since >= this.windowMs) this.entries.delete(key);
  }
}
