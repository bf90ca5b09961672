// Logging in by password, the same way for the loyalty accounts and the desk's staff:
// the limits first, the owner told when an account is past its ceiling, then one
// verification, after the limiter's delay, in the shared hashing cap.
import type { Db } from '../storage/database.js';
import type { HashGate } from './hash-gate.js';
import { LoginLimiter, type LoginLimits } from './login-limiter.js';
import { MAX_PASSWORD_LENGTH, verifyNothing, verifyPassword } from './passwords.js';

export type PasswordLoginOutcome<Who> =
  | { outcome: 'in'; who: Who }
  /** This address is stopped: no password was tried. */
  | { outcome: 'limited' }
  /** No turn or hashing slot came free in time: the attempt does not count. */
  | { outcome: 'busy' }
  /** A wrong password, or no one of that name: alike, in answer and in time. */
  | { outcome: 'wrong' };

/** One kind of login, with its own limits, counted apart from any other kind (`kind` names its counters). */
export class PasswordLogin<Who extends { passwordHash: string | null }> {
  private readonly limiter: LoginLimiter;

  constructor(
    db: Db,
    kind: string,
    limits: LoginLimits,
    now: () => number,
    private readonly hashGate: HashGate,
    /** Tells the owner that someone keeps trying the account's passwords. */
    private readonly warnOwner: (who: Who) => void,
  ) {
    this.limiter = new LoginLimiter(db, kind, limits, now);
  }

  /**
   * Tries `password` for whoever `find` gives (only for a password short enough to
   * hash). `account` is the limits' key for the name typed, `client` the client's.
   */
  async attempt(account: string, client: string, password: string, find: () => Promise<Who | undefined>): Promise<PasswordLoginOutcome<Who>> {
    // Counted before anything else is looked at, in one transaction, so parallel attempts meet the ceilings one by one.
    const attempt = await this.limiter.begin(account, client);
    if (!attempt) return { outcome: 'limited' };
    const who = password.length <= MAX_PASSWORD_LENGTH ? await find() : undefined;
    if (attempt.pastCeiling && who) this.warnOwner(who);
    const outcome = await attempt.check(() =>
      this.hashGate.run(client, () =>
        who?.passwordHash ? verifyPassword(password, who.passwordHash) : verifyNothing(password.slice(0, MAX_PASSWORD_LENGTH)),
      ),
    );
    if (outcome === 'busy') return { outcome: 'busy' };
    if (outcome === 'wrong' || !who) return { outcome: 'wrong' };
    return { outcome: 'in', who };
  }
}
