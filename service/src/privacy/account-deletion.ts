// Erasing a person from the loyalty programme: the account with its sessions,
// links, consents and receipts, then the receipts' picture files.
import { stmt, type Db } from '../storage/database.js';
import { discardReceiptPictures, type ReceiptPictures } from '../storage/pictures.js';


/**
 * Deletes the account that `pick` names, in one transaction with `pick` itself
 * (a session lookup, a link used up), so two requests never both erase it; then
 * its picture files. A crash between the two leaves only files, which the start-up
 * check removes. Gives the address the account had, or undefined when `pick`
 * named none.
 */
export async function eraseAccount(db: Db, dataDir: string, pick: () => number | undefined): Promise<string | undefined> {
  const erased = db.transaction(() => {
    const accountId = pick();
    if (accountId === undefined) return undefined;
    const account = stmt(db, 'SELECT username FROM account WHERE id = ?').get(accountId) as { username: string } | undefined;
    if (!account) return undefined;
    const rows = stmt(db, 'SELECT front, back FROM receipt WHERE account_id = ?').all(accountId) as ReceiptPictures[];
    // Sessions, links, consents and receipts go with the account (ON DELETE CASCADE).
    stmt(db, 'DELETE FROM account WHERE id = ?').run(accountId);
    return { username: account.username, receipts: rows };
  }).immediate();
  if (!erased) return undefined;
  await discardReceiptPictures(dataDir, erased.receipts);
  return erased.username;
}
