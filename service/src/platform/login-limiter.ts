import type { Settings } from './settings.js';
import { WindowCounter } from './window-counter.js';

export interface LoginLimits {
  /** Failures allowed from one address on one account; that address then stops for that account. */
  perPair: number;
  /** Failures on one account, from anywhere, after which the account stops for everyone. */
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

export interface LoginAttempt {
  /** How long to wait before checking the password; grows with the account's recent failures. */
  delayMs: number;
  /** The password was right: the account's failures, and this address's on it, are forgotten. */
  succeeded(): void;
  /** The password was never checked (no capacity): the attempt does not count. */
  withdrawn(): void;
}

/**
 * Login limits for one kind of login (each kind has its own instance). Every
 * attempt counts as a failure from the moment it begins, before any password
 * is hashed, so parallel attempts cannot slip past a ceiling; a right password
 * takes its attempt back. Accounts and addresses are the caller's keys (e.g.
 * the folded user name, so unknown names are limited alike).
 */
export class LoginLimiter {
  private readonly pairs: WindowCounter;
  private readonly accounts: WindowCounter;
  private readonly addresses: WindowCounter;

  constructor(
    private readonly limits: LoginLimits,
    now: () => number,
  ) {
    this.pairs = new WindowCounter(limits.windowMs, now);
    this.accounts = new WindowCounter(limits.windowMs, now);
    this.addresses = new WindowCounter(limits.windowMs, now);
  }

  /** The attempt, already counted; undefined when a ceiling is reached and the password must not be tried. */
  begin(account: string, address: string): LoginAttempt | undefined {
    const pair = `${address}\n${account}`;
    const earlier = this.accounts.count(account);
    if (
      earlier >= this.limits.perAccount ||
      this.addresses.count(address) >= this.limits.perAddress ||
      this.pairs.count(pair) >= this.limits.perPair
    ) {
      return undefined;
    }
    this.pairs.add(pair);
    this.accounts.add(account);
    this.addresses.add(address);
    return {
      delayMs: delayAfter(earlier),
      succeeded: () => {
        this.pairs.forget(pair);
        this.accounts.forget(account);
        // Only this attempt: a login to one's own account must not wipe an address's failures on others.
        this.addresses.remove(address);
      },
      withdrawn: () => {
        this.pairs.remove(pair);
        this.accounts.remove(account);
        this.addresses.remove(address);
      },
    };
  }
}
