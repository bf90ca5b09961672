/**
 * Counts failed logins per key (an address, an account) in a fixed window that
 * starts at the key's first failure. In memory: a restart forgets, which is
 * acceptable for one process.
 */
export class LoginLimiter {
  private readonly failures = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Whether any of the keys has used up its failures. */
  blocked(keys: readonly string[]): boolean {
    const now = this.now();
    return keys.some((key) => {
      const entry = this.failures.get(key);
      return entry !== undefined && now - entry.since < this.windowMs && entry.count >= this.maxFailures;
    });
  }

  fail(keys: readonly string[]): void {
    const now = this.now();
    if (this.failures.size > 10_000) this.prune(now);
    for (const key of keys) {
      const entry = this.failures.get(key);
      if (entry === undefined || now - entry.since >= this.windowMs) this.failures.set(key, { count: 1, since: now });
      else entry.count++;
    }
  }

  forget(key: string): void {
    this.failures.delete(key);
  }

  private prune(now: number): void {
    for (const [key, entry] of this.failures) if (now - entry.since >= this.windowMs) this.failures.delete(key);
  }
}
