import { findAccountByUsername, insertAccount, removePassword, setPasswordHash, type AccountRow } from '../accounts/store.js';
import type { Db } from '../storage/database.js';
import { hashPassword, verifyPassword } from '../platform/passwords.js';

export const DEMO_USERNAME = 'demo@velmo.it';

/**
 * Makes sure the demo account exists and opens with `password` (the
 * DEMO_PASSWORD setting). Returns the account, for seeding its receipts.
 */
export async function ensureDemoAccount(db: Db, password: string, now = Date.now()): Promise<{ account: AccountRow; created: boolean }> {
  let account = findAccountByUsername(db, DEMO_USERNAME);
  const created = account === undefined;
  account ??= insertAccount(
    db,
    {
      username: DEMO_USERNAME,
      name: 'Demo',
      surname: 'Velmo',
      address: 'Via dei Platani, 18',
      locality: 'Vimercate',
      province: 'MB',
      zip: '20871',
      telephone: '0396081120',
      privacy: true,
      newsletter: false,
      thirdParty: false,
    },
    now,
  );
  // A changed setting takes effect at the next start.
  if (!account.passwordHash || !(await verifyPassword(password, account.passwordHash))) {
    setPasswordHash(db, account.id, await hashPassword(password));
  }
  return { account: findAccountByUsername(db, DEMO_USERNAME)!, created };
}

/** The demo account, once ensureDemoAccount has run. */
export function demoAccount(db: Db): AccountRow | undefined {
  return findAccountByUsername(db, DEMO_USERNAME);
}

/**
 * Where no demo is asked for, a demo account left by an earlier start opens no
 * more: its published password is removed and its sessions end. Returns whether
 * there was one to close.
 */
export function closeDemoAccount(db: Db): boolean {
  const account = findAccountByUsername(db, DEMO_USERNAME);
  if (!account?.passwordHash) return false;
  removePassword(db, account.id);
  return true;
}
