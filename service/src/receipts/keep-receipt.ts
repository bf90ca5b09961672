import { insertReceipt, receiptIdOfUploadKey } from './store.js';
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
  /** The app's Idempotency-Key, when it sent one. */
  uploadKey?: string;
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

/** Stored now; stored before by an upload with the same key; or refused. */
export type StoreOutcome =
  | { outcome: 'stored'; receiptId: number; front: string | null }
  | { outcome: 'repeat' }
  | { outcome: 'refused'; message: string };

/**
 * Moves an accepted upload's pictures among the kept ones, then writes the
 * receipt that names them. When this resolves 'stored' the receipt is on
 * disk, pictures and row; otherwise nothing of this upload is left.
 */
export async function storeReceipt(db: Db, dataDir: string, upload: AcceptedUpload, gate: ReceiptGate): Promise<StoreOutcome> {
  const comment = upload.comment.replace(/\r\n?/g, '\n');
  const kept: string[] = [];
  try {
    const names = new Map<number, string>();
    for (const picture of upload.pictures) {
      const name = await keepPicture(dataDir, picture.incoming, picture.kind);
      kept.push(picturePath(dataDir, name));
      names.set(picture.position, name);
    }
    const outcome = await atomically(db, async (tx): Promise<StoreOutcome> => {
      // An account erased meanwhile takes no receipt; one erased later finds this one among its own.
      if (!(await lockAccount(tx, upload.accountId))) return { outcome: 'refused', message: RECEIPT_MESSAGES.unknownUser };
      // A repeat sent while its first upload was still arriving finds the row here: the account's
      // uploads take their turns from here to the insert, and the unique index holds even so.
      if (upload.uploadKey !== undefined && (await receiptIdOfUploadKey(tx, upload.accountId, upload.uploadKey)) !== undefined) {
        return { outcome: 'repeat' };
      }
      const refusal = await gate.refusal(tx);
      if (refusal) return { outcome: 'refused', message: refusal };
      const receiptId = await insertReceipt(tx, {
        accountId: upload.accountId,
        title: receiptTitle(comment, upload.now),
        comment,
        insertedAt: upload.now.getTime(),
        front: names.get(0) ?? null,
        back: names.get(1) ?? null,
        uploadKey: upload.uploadKey ?? null,
      });
      await gate.stored(tx);
      return { outcome: 'stored', receiptId, front: names.get(0) ?? null };
    });
    if (outcome.outcome !== 'stored') await discardPictures(kept);
    return outcome;
  } catch (error) {
    await discardPictures([...kept, ...upload.pictures.map((picture) => picture.incoming)]);
    throw error;
  }
}
