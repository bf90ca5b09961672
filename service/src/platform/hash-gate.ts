// A bounded gate before password hashing: a few hashes at once, a short wait for a slot, and no
// more waiters per client than could be served.
/** How long a login waits for a hashing slot: with the growing delay, still well inside the app's 5 s time-out. */
export const HASH_WAIT_MS = 1500;

/**
 * Waiters one client may have at once; more are turned away without waiting.
 * More than this could not be served within the wait anyway, so a flood from
 * one address costs the gate no memory beyond it.
 */
const MAX_WAITING_PER_CLIENT = 64;

/** Thrown by HashGate.run when no slot came free in time. */
export class HashGateBusy extends Error {}

/**
 * At most `slots` password hashes at once. scrypt runs on Node's small worker
 * pool, which file access shares: a burst of logins must not fill it. Callers
 * beyond the cap wait up to `waitMs`, then give up. Free slots go to the
 * waiting clients in turn, one waiter each, so a flood from a few addresses
 * waits behind itself and a login from anywhere else is served next.
 */
export class HashGate {
  private running = 0;
  /** Waiters by client key; the map's order is the turn, and a client served goes to the back. */
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(
    private readonly slots: number,
    private readonly waitMs: number,
  ) {}

  async run<T>(client: string, task: () => Promise<T>): Promise<T> {
    if (this.running >= this.slots) await this.slot(client);
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.nextWaiter();
      // The slot passes straight to the next waiter, so the count stays right.
      if (next) next();
      else this.running--;
    }
  }

  private nextWaiter(): (() => void) | undefined {
    for (const [client, queue] of this.waiting) {
      const take = queue.shift();
      this.waiting.delete(client);
      if (queue.length > 0) this.waiting.set(client, queue);
      return take;
    }
    return undefined;
  }

  private slot(client: string): Promise<void> {
    const queue = this.waiting.get(client) ?? [];
    if (queue.length >= MAX_WAITING_PER_CLIENT) return Promise.reject(new HashGateBusy());
    return new Promise((resolve, reject) => {
      const take = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        const mine = this.waiting.get(client);
        if (mine) {
          mine.splice(mine.indexOf(take), 1);
          if (mine.length === 0) this.waiting.delete(client);
        }
        reject(new HashGateBusy());
      }, this.waitMs);
      queue.push(take);
      if (!this.waiting.has(client)) this.waiting.set(client, queue);
    });
  }
}
