import { insertReceipt } from './store.js';
import type { Db } from '../storage/database.js';
import { discardPictures, keepPicture, picturePath } from '../storage/pictures.js';
import type { ReceivedPicture } from './upload/form.js';
import { receiptTitle } from './format.js';

export interface AcceptedUpload {
  accountId: number;
  pictures: ReceivedPicture[];
  comment: string;
  now: Date;
}

/** Asked right before the row is written, and told right after, with nothing in between. */
export interface ReceiptGate {
  refusal(): string | undefined;
  stored(): void;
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
    const refused = gate.refusal();
    if (refused) {
      await discardPictures(kept);
      return refused;
    }
    insertReceipt(db, {
      accountId: upload.accountId,
      title: receiptTitle(comment, upload.now),
      comment,
      insertedAt: upload.now.getTime(),
      front: names.get(0) ?? null,
      back: names.get(1) ?? null,
    });
    gate.stored();
    return undefined;
  } catch (error) {
    await discardPictures([...kept, ...upload.pictures.map((picture) => picture.incoming)]);
    throw error;
  }
}
