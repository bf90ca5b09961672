// The limits every kind of login shares: failures counted per account and per client address over the
// fleet, and past the account's ceiling one attempt at a time, paced.
import { setTimeout } from 'node:timers/promises';
import { HashGateBusy } from './hash-gate.js';
import { OneAtATime } from './one-at-a-time.js';
import type { Settings } from './settings.js';
import { atomically, type Db } from '../storage/database.js';
import { admit, forget, lockCounters, reserveTurn, takeBack } from '../storage/counter-store.js';

export interface LoginLimits {
  /** Failures allowed from one address on one account; that address then stops for that account. */
  perPair: number;
  /** Failures on one account, from anywhere, after which its attempts go one at a time; the right password still opens it. */
  perAccount: number;
  /** Failures from one address on any account, after which the address stops; a carrier's shared address stays below it. */
  perAddress: number;
  windowMs: number;
}

/** The limits every kind of login shares, as the settings give them. */
export function loginLimitsOf(settings: Settings): LoginLimits {
  return {
    perPair: settings.loginMaxFailures,
    perAccount: settings.loginAccountMaxFailures,
    perAddress: settings.loginAddressMaxFailures,
    windowMs: settings.loginWindowMinutes * 60_000,
  };
}

// An account under attack slows down instead of locking: no delay for the first
// failures, then doubling, capped well below the app's 5 s time-out.
const FREE_FAILURES = 3;
const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 2000;

export function delayAfter(failures: number): number {
  return failures < FREE_FAILURES ? 0 : Math.min(FIRST_DELAY_MS * 2 ** (failures - FREE_FAILURES), MAX_DELAY_MS);
}

/** How a checked attempt ended: the password was right or wrong, or it was never tried (no turn, no hashing slot). */
export type LoginOutcome = 'right' | 'wrong' | 'busy';

export interface LoginAttempt {
  /** How long the attempt waits before its password is checked; grows with the account's recent failures. */
  delayMs: number;
  /** The account is past its ceiling: someone else is trying its passwords, and its owner may be told. */
  pastCeiling: boolean;
  /**
   * Waits its turn and its delay, then checks the password with `verify`. A
   * right one forgets the account's failures and this address's on it; an
   * attempt never tried does not count.
   */
  check(verify: () => Promise<boolean>): Promise<LoginOutcome>;
}

/**
 * Login limits for one kind of login (each kind has its own scope). Every
 * attempt counts as a failure from the moment it begins, before any password
 * is hashed, in the database that every process shares, so parallel attempts,
 * on one process or on several, cannot slip past a ceiling; a right password
 * takes its attempt back. Addresses that keep failing stop; an account past
 * its own ceiling never refuses its right password, it takes attempts one at
 * a time instead, so however many addresses and processes join in, its passwords
 * are tried no faster than one per delay. Accounts and addresses are the
 * caller's keys (the folded user name, so unknown names are limited alike; the
 * client key).
 */
export class LoginLimiter {
  private readonly oneAtATime = new OneAtATime();
  private readonly scopes: { pair: string; account: string; address: string };

  constructor(
    private readonly db: Db,
    kind: string,
    private readonly limits: LoginLimits,
    private readonly now: () => number,
  ) {
    this.scopes = { pair: `${kind}/pair`, account: `${kind}/account`, address: `${kind}/address` };
  }

  /** The attempt, already counted; undefined when this address is stopped and the password must not be tried. */
  async begin(account: string, address: string): Promise<LoginAttempt | undefined> {
    const { db, limits, scopes, now } = this;
    const pair = `${address}\n${account}`;
    const { windowMs } = limits;
    const admission = await admit(db, now(), [
      { scope: scopes.address, name: address, limit: limits.perAddress, windowMs },
      { scope: scopes.pair, name: pair, limit: limits.perPair, windowMs },
      // Counted, never refused: past its ceiling the account only slows down.
      { scope: scopes.account, name: account, limit: Infinity, windowMs },
    ]);
    if (!admission.admitted) return undefined;
    const earlier = admission.earlier[2]!;
    const delayMs = delayAfter(earlier);
    const pastCeiling = earlier >= limits.perAccount;
    const keys = { pair: { scope: scopes.pair, name: pair }, account: { scope: scopes.account, name: account }, address: { scope: scopes.address, name: address } };
    const withdraw = () => takeBack(db, now(), [keys.pair, keys.account, keys.address]);
    const check = async (verify: () => Promise<boolean>): Promise<LoginOutcome> => {
      // Past the ceiling the delay is the gap between the account's attempts, which run one at a time.
      const turn = pastCeiling ? this.oneAtATime.take(account, delayMs) : Promise.resolve(undefined);
      if (!turn) {
        await withdraw();
        return 'busy';
      }
      const end = await turn;
      try {
        if (pastCeiling) {
          // This process's turn, then the fleet's: every process over the database paces the account together.
          // Paced in real time, as this process's own turns are, whatever clock counts the windows.
          const start = await reserveTurn(db, Date.now(), keys.account, delayMs);
          if (start === undefined) {
            await withdraw();
            return 'busy';
          }
          if (start > Date.now()) await setTimeout(start - Date.now());
        } else if (delayMs > 0) await setTimeout(delayMs);
        let right: boolean;
        try {
          right = await verify();
        } catch (error) {
          if (!(error instanceof HashGateBusy)) throw error;
          await withdraw();
          return 'busy';
        }
        if (!right) return 'wrong';
        await atomically(db, async (tx) => {
          // All three first, in the one order: the address's row is taken after the others below.
          await lockCounters(tx, [keys.pair, keys.account, keys.address]);
          await forget(tx, [keys.pair, keys.account]);
          // Only this attempt: a login to one's own account must not wipe an address's failures on others.
          await takeBack(tx, now(), [keys.address]);
        });
        return 'right';
      } finally {
        end?.();
      }
    };
    return { delayMs, pastCeiling, check };
  }
}
