import { setTimeout } from 'node:timers/promises';
import { HashGateBusy } from './hash-gate.js';
import { Turns } from './turns.js';
import type { Settings } from './settings.js';
import { WindowCounter } from './window-counter.js';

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
 * Login limits for one kind of login (each kind has its own instance). Every
 * attempt counts as a failure from the moment it begins, before any password
 * is hashed, so parallel attempts cannot slip past a ceiling; a right password
 * takes its attempt back. Addresses that keep failing stop; an account past
 * its own ceiling never refuses its right password, it takes attempts one at
 * a time instead, so however many addresses join in, its passwords are tried
 * no faster than one per delay. Accounts and addresses are the caller's keys
 * (the folded user name, so unknown names are limited alike; the client key).
 */
export class LoginLimiter {
  private readonly pairs: WindowCounter;
  private readonly accounts: WindowCounter;
  private readonly addresses: WindowCounter;
  private readonly turns = new Turns();

  constructor(
    private readonly limits: LoginLimits,
    now: () => number,
  ) {
    this.pairs = new WindowCounter(limits.windowMs, now);
    this.accounts = new WindowCounter(limits.windowMs, now);
    this.addresses = new WindowCounter(limits.windowMs, now);
  }

  /** The attempt, already counted; undefined when this address is stopped and the password must not be tried. */
  begin(account: string, address: string): LoginAttempt | undefined {
    const pair = `${address}\n${account}`;
    if (this.addresses.count(address) >= this.limits.perAddress || this.pairs.count(pair) >= this.limits.perPair) return undefined;
    const earlier = this.accounts.count(account);
    this.pairs.add(pair);
    this.accounts.add(account);
    this.addresses.add(address);
    const delayMs = delayAfter(earlier);
    const pastCeiling = earlier >= this.limits.perAccount;
    const withdraw = () => {
      this.pairs.remove(pair);
      this.accounts.remove(account);
      this.addresses.remove(address);
    };
    const check = async (verify: () => Promise<boolean>): Promise<LoginOutcome> => {
      // Past the ceiling the delay is the gap between the account's attempts, which run one at a time.
      const turn = pastCeiling ? this.turns.take(account, delayMs) : Promise.resolve(undefined);
      if (!turn) {
        withdraw();
        return 'busy';
      }
      const end = await turn;
      try {
        if (!pastCeiling && delayMs > 0) await setTimeout(delayMs);
        let right: boolean;
        try {
          right = await verify();
        } catch (error) {
          if (!(error instanceof HashGateBusy)) throw error;
          withdraw();
          return 'busy';
        }
        if (!right) return 'wrong';
        this.pairs.forget(pair);
        this.accounts.forget(account);
        // Only this attempt: a login to one's own account must not wipe an address's failures on others.
        this.addresses.remove(address);
        return 'right';
      } finally {
        end?.();
      }
    };
    return { delayMs, pastCeiling, check };
  }
}
