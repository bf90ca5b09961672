// Keeping an accepted upload: its pictures into the store, then the receipt's row that names them.
import { insertReceipt, receiptIdOfUploadKey } from './store.js';
import { lockAccount } from '../accounts/store.js';
import { atomically, type Db } from '../storage/database.js';
import { discardFiles } from '../storage/incoming.js';
import { enqueueWork } from '../storage/work-store.js';
import { newPictureName } from '../storage/pictures.js';
import type { PictureStore } from '../storage/picture-store.js';
import type { ReceivedPicture } from './upload/form.js';
import type { UploadLimits } from './upload/limits.js';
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

/** Stored now; stored before by an upload with the same key; or refused. */
export type KeepOutcome =
  | { outcome: 'stored'; receiptId: number }
  | { outcome: 'repeat' }
  | { outcome: 'refused'; message: string };

/**
 * Puts an accepted upload's pictures into the store, then writes the receipt
 * that names them. When this resolves 'stored' the receipt is stored,
 * pictures and row; otherwise nothing of this upload is left. The upload limits
 * are asked right before the row is written, and told right after, in the same
 * transaction and with the account's row locked: of two uploads of one account,
 * on one process or on two, the second is asked only once the first is stored.
 */
export async function keepReceipt(db: Db, pictures: PictureStore, upload: AcceptedUpload, limits: UploadLimits): Promise<KeepOutcome> {
  const comment = upload.comment.replace(/\r\n?/g, '\n');
  const kept: string[] = [];
  const discardKept = () => Promise.all(kept.map((name) => pictures.remove(name)));
  try {
    const names = new Map<number, string>();
    for (const picture of upload.pictures) {
      const name = newPictureName(picture.kind);
      // Counted as kept before it is: a put that fails half way may still have stored it.
      kept.push(name);
      await pictures.put(name, { file: picture.incoming });
      names.set(picture.position, name);
    }
    const outcome = await atomically(db, async (tx): Promise<KeepOutcome> => {
      // An account erased meanwhile takes no receipt; one erased later finds this one among its own.
      if (!(await lockAccount(tx, upload.accountId))) return { outcome: 'refused', message: RECEIPT_MESSAGES.unknownUser };
      // A repeat sent while its first upload was still arriving finds the row here: the account's
      // uploads take their turns from here to the insert, and the unique index holds even so.
      if (upload.uploadKey !== undefined && (await receiptIdOfUploadKey(tx, upload.accountId, upload.uploadKey)) !== undefined) {
        return { outcome: 'repeat' };
      }
      const refusal = await limits.refusalFor(tx, upload.accountId);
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
      await limits.recordUpload(tx, upload.accountId);
      // Worked after the answer, by this process or another; asked for here so that none is lost.
      if (names.has(0)) await enqueueWork(tx, 'fingerprint', receiptId, upload.now.getTime());
      await enqueueWork(tx, 'reading', receiptId, upload.now.getTime());
      return { outcome: 'stored', receiptId };
    });
    if (outcome.outcome !== 'stored') await discardKept();
    return outcome;
  } catch (error) {
    // Whatever stays behind when the store is unreachable is an orphan the reconciliation removes.
    await Promise.allSettled([discardKept(), discardFiles(upload.pictures.map((picture) => picture.incoming))]);
    throw error;
  }
}
