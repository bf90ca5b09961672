// Erasing a person from the loyalty programme: the account with its sessions,
// links, consents and receipts, then the receipts' picture files.
import { deleteAccount, getAccount, lockAccount } from '../accounts/store.js';
import { picturesOfAccount } from '../receipts/store.js';
import type { FastifyBaseLogger } from 'fastify';
import { atomically, type Db } from '../storage/database.js';
import { discardReceiptPictures } from '../storage/pictures.js';
import type { PictureStore } from '../storage/picture-store.js';

/**
 * Deletes the account that `pick` names, in one transaction with `pick` itself
 * (a session lookup, a link used up), so two requests never both erase it; then
 * its pictures. The account's row is locked before its pictures are listed, so an
 * upload storing a receipt meanwhile is either listed or finds no account. A crash
 * between the two, or a store that fails, leaves only pictures no row names, which
 * the reconciliation removes. Gives the address the account had, or undefined when
 * `pick` named none.
 */
export async function eraseAccount(
  db: Db,
  pictures: PictureStore,
  log: FastifyBaseLogger,
  pick: (tx: Db) => Promise<number | undefined>,
): Promise<string | undefined> {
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
  // The account is gone whatever becomes of its pictures.
  await discardReceiptPictures(pictures, erased.receipts).catch((error: unknown) =>
    log.error({ err: error }, 'pictures of an erased account left for the reconciliation'),
  );
  return erased.username;
}
