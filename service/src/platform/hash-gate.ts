/** How long a login waits for a hashing slot: with the growing delay, still well inside the app's 5 s time-out. */
export const HASH_WAIT_MS = 1500;

/** Thrown by HashGate.run when no slot came free in time. */
export class HashGateBusy extends Error {}

/**
 * At most `slots` password hashes at once. scrypt runs on Node's small worker
 * pool, which file access shares: a burst of logins must not fill it. Callers
 * beyond the cap wait up to `waitMs`, then give up.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    private readonly slots: number,
    private readonly waitMs: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.slots) await this.slot();
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next waiter, so the count stays right.
      if (next) next();
      else this.running--;
    }
  }

  private slot(): Promise<void> {
    return new Promise((resolve, reject) => {
      const take = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(take), 1);
        reject(new HashGateBusy());
      }, this.waitMs);
      this.waiting.push(take);
    });
  }
}
