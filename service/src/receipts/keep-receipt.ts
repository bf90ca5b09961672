import { insertReceipt } from './store.js';
import { lockAccount } from '../accounts/store.js';
import { atomically, type Db } from '../storage/database.js';
import { discardPictures, keepPicture, picturePath } from '../storage/pictures.js';
import type { ReceivedPicture } from './upload/form.js';
import { receiptTitle } from './format.js';
import { RECEIPT_MESSAGES } from './messages.js';

export interface AcceptedUpload {
  accountId: number;
  pictures: ReceivedPicture[];
  comment: string;
  now: Date;
}

/**
 * Asked right before the row is written, and told right after, in the same
 * transaction and with the account's row locked: of two uploads of one account,
 * on one process or on two, the second is asked only once the first is stored.
 */
export interface ReceiptGate {
  refusal(tx: Db): Promise<string | undefined>;
  stored(tx: Db): Promise<void>;
}

/**
 * Moves an accepted upload's pictures among the kept ones, then writes the
 * receipt that names them. When this resolves undefined the receipt is on
 * disk, pictures and row; on a refusal or a failure nothing of it is left.
 */
export async function storeReceipt(
  db: Db,
  dataDir: string,
  upload: AcceptedUpload,
  gate: ReceiptGate,
): Promise<string | undefined> {
  const comment = upload.comment.replace(/\r\n?/g, '\n');
  const kept: string[] = [];
  try {
    const names = new Map<number, string>();
    for (const picture of upload.pictures) {
      const name = await keepPicture(dataDir, picture.incoming, picture.kind);
      kept.push(picturePath(dataDir, name));
      names.set(picture.position, name);
    }
    const refused = await atomically(db, async (tx) => {
      // An account erased meanwhile takes no receipt; one erased later finds this one among its own.
      if (!(await lockAccount(tx, upload.accountId))) return RECEIPT_MESSAGES.unknownUser;
      const refusal = await gate.refusal(tx);
      if (refusal) return refusal;
      await insertReceipt(tx, {
        accountId: upload.accountId,
        title: receiptTitle(comment, upload.now),
        comment,
        insertedAt: upload.now.getTime(),
        front: names.get(0) ?? null,
        back: names.get(1) ?? null,
      });
      await gate.stored(tx);
      return undefined;
    });
    if (refused) {
      await discardPictures(kept);
      return refused;
    }
    return undefined;
  } catch (error) {
    await discardPictures([...kept, ...upload.pictures.map((picture) => picture.incoming)]);
    throw error;
  }
}
