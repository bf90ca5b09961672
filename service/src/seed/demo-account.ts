// The demo account, made only when a setting asks, so that a first try of the app can sign in.
import { findAccountByUsername, insertAccount, removePassword, setPasswordHash, UsernameTaken, type AccountRow, type NewAccount } from '../accounts/store.js';
import type { Db } from '../storage/database.js';
import { hashPassword, verifyPassword } from '../platform/passwords.js';

export const DEMO_USERNAME = 'demo@velmo.it';

const DEMO: NewAccount = {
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
};

/**
 * Makes sure the demo account exists and opens with `password` (the
 * DEMO_PASSWORD setting). Returns the account, for seeding its receipts.
 */
export async function ensureDemoAccount(db: Db, password: string, now = Date.now()): Promise<{ account: AccountRow; created: boolean }> {
  let account = await findAccountByUsername(db, DEMO_USERNAME);
  const created = account === undefined;
  account ??= await insertAccount(db, DEMO, now).catch(async (error: unknown) => {
    // Another process starting at the same moment made it first.
    if (error instanceof UsernameTaken) return (await findAccountByUsername(db, DEMO_USERNAME))!;
    throw error;
  });
  // A changed setting takes effect at the next start.
  if (!account.passwordHash || !(await verifyPassword(password, account.passwordHash))) {
    await setPasswordHash(db, account.id, await hashPassword(password));
  }
  return { account: (await findAccountByUsername(db, DEMO_USERNAME))!, created };
}

/** The demo account, once ensureDemoAccount has run. */
export function demoAccount(db: Db): Promise<AccountRow | undefined> {
  return findAccountByUsername(db, DEMO_USERNAME);
}

/**
 * Where no demo is asked for, a demo account left by an earlier start opens no
 * more: its published password is removed and its sessions end. Returns whether
 * there was one to close.
 */
export async function closeDemoAccount(db: Db): Promise<boolean> {
  const account = await findAccountByUsername(db, DEMO_USERNAME);
  if (!account?.passwordHash) return false;
  await removePassword(db, account.id);
  return true;
}
