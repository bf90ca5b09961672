// Logging in by password, the same way for the loyalty accounts and the desk's staff:
// the limits first, then the growing delay, then one verification in the shared hashing cap.
import { setTimeout } from 'node:timers/promises';
import { HashGateBusy, type HashGate } from './hash-gate.js';
import { LoginLimiter, type LoginLimits } from './login-limiter.js';
import { MAX_PASSWORD_LENGTH, verifyNothing, verifyPassword } from './passwords.js';

export type LoginOutcome<Who> =
  | { outcome: 'in'; who: Who }
  /** A ceiling of the limits is reached: no password was tried. */
  | { outcome: 'limited' }
  /** No hashing slot came free in time: the attempt does not count. */
  | { outcome: 'busy' }
  /** A wrong password, or no one of that name: alike, in answer and in time. */
  | { outcome: 'wrong' };

/** One kind of login, with its own limits, counted apart from any other kind. */
export class PasswordLogin {
  private readonly limiter: LoginLimiter;

  constructor(
    limits: LoginLimits,
    now: () => number,
    private readonly hashGate: HashGate,
  ) {
    this.limiter = new LoginLimiter(limits, now);
  }

  /**
   * Tries `password` for whoever `find` gives (read after the delay, and only for a
   * password short enough to hash). `account` is the limits' key for the name typed.
   */
  async attempt<Who extends { passwordHash: string | null }>(
    account: string,
    address: string,
    password: string,
    find: () => Who | undefined,
  ): Promise<LoginOutcome<Who>> {
    // Counted before anything is awaited, so parallel attempts meet the ceilings one by one.
    const attempt = this.limiter.begin(account, address);
    if (!attempt) return { outcome: 'limited' };
    if (attempt.delayMs > 0) await setTimeout(attempt.delayMs);
    const who = password.length <= MAX_PASSWORD_LENGTH ? find() : undefined;
    let right: boolean;
    try {
      right = await this.hashGate.run(() =>
        who?.passwordHash ? verifyPassword(password, who.passwordHash) : verifyNothing(password.slice(0, MAX_PASSWORD_LENGTH)),
      );
    } catch (error) {
      if (!(error instanceof HashGateBusy)) throw error;
      attempt.withdrawn();
      return { outcome: 'busy' };
    }
    if (!right || !who) return { outcome: 'wrong' };
    attempt.succeeded();
    return { outcome: 'in', who };
  }
}
