// Erasing a person from the loyalty programme: the account with its sessions,
// links, consents and receipts, then the receipts' picture files.
import { deleteAccount, getAccount, lockAccount } from '../accounts/store.js';
import { picturesOfAccount } from '../receipts/store.js';
import { atomically, type Db } from '../storage/database.js';
import { discardReceiptPictures } from '../storage/pictures.js';

/**
 * Deletes the account that `pick` names, in one transaction with `pick` itself
 * (a session lookup, a link used up), so two requests never both erase it; then
 * its picture files. The account's row is locked before its pictures are listed,
 * so an upload storing a receipt meanwhile is either listed or finds no account.
 * A crash between the two leaves only files, which the start-up check removes.
 * Gives the address the account had, or undefined when `pick` named none.
 */
export async function eraseAccount(db: Db, dataDir: string, pick: (tx: Db) => Promise<number | undefined>): Promise<string | undefined> {
  const erased = await atomically(db, async (tx) => {
    const accountId = await pick(tx);
    if (accountId === undefined || !(await lockAccount(tx, accountId))) return undefined;
    const account = await getAccount(tx, accountId);
    if (!account) return undefined;
    const rows = await picturesOfAccount(tx, accountId);
    // Sessions, links, consents and receipts go with the account (ON DELETE CASCADE).
    await deleteAccount(tx, accountId);
    return { username: account.username, receipts: rows };
  });
  if (!erased) return undefined;
  await discardReceiptPictures(dataDir, erased.receipts);
  return erased.username;
}
