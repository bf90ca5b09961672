// The one place the desk meets the login limiter: the same limits as the accounts' logins.
import { LoginLimiter } from '../login-limiter.js';
import type { Settings } from '../settings.js';

export interface SignInLimits {
  /** Whether this address or this e-mail has used up its failed sign-ins. */
  blocked(address: string, email: string): boolean;
  failed(address: string, email: string): void;
  succeeded(email: string): void;
}

export function signInLimits(settings: Settings, now: () => number): SignInLimits {
  const limiter = new LoginLimiter(settings.loginMaxFailures, settings.loginWindowMinutes * 60_000, now);
  const keys = (address: string, email: string) => [`address:${address}`, `staff:${email.trim().toLowerCase()}`];
  return {
    blocked: (address, email) => limiter.blocked(keys(address, email)),
    failed: (address, email) => limiter.fail(keys(address, email)),
    succeeded: (email) => limiter.forget(keys('', email)[1]!),
  };
}
