// Each new receipt's front picture is fingerprinted by the queue of background work once its
// upload is stored, and compared with the fronts stored before it: the desk then shows a
// receipt sent again beside the first one. A fingerprint that fails is tried again later;
// it is never in the upload's way.
import { buffer } from 'node:stream/consumers';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../storage/database.js';
import type { PictureStore } from '../../storage/picture-store.js';
import type { WorkHandler } from '../../storage/background-work.js';
import { earlierFrontsLike, frontCopyOf, getReceipt, recordFrontFingerprint } from '../store.js';
import { markRepeats } from '../reading-store.js';
import { pictureCopyReason } from '../suggestion.js';
import { fingerprintOf, likelyOriginal } from './fingerprint.js';

/** Fingerprints the receipt's front, stored as `name`, and records the earlier receipt it repeats, if any. */
export async function fingerprintFront(db: Db, pictures: PictureStore, log: FastifyBaseLogger, receiptId: number, name: string): Promise<void> {
  const picture = await pictures.open(name);
  // Its user may have deleted the receipt, picture and all, meanwhile.
  if (!picture) {
    log.info({ receiptId }, 'receipt front gone before its fingerprint');
    return;
  }
  const fingerprint = await fingerprintOf(await buffer(picture.body));
  // Only the fronts the database finds alike by its indexes are compared here.
  const copyOf = likelyOriginal(fingerprint, await earlierFrontsLike(db, receiptId, fingerprint));
  await recordFrontFingerprint(db, receiptId, fingerprint, copyOf);
  if (copyOf !== undefined) log.info({ receiptId, copyOf }, 'receipt front repeats an earlier one');
}

/** The queue's fingerprint work: one picture at a time per process, as each takes a few hundred milliseconds of decoding. */
export function fingerprintWork(db: Db, pictures: PictureStore, log: FastifyBaseLogger): WorkHandler {
  return {
    kind: 'fingerprint',
    concurrency: 1,
    pollMs: 1_000,
    async run(receiptId) {
      const receipt = await getReceipt(db, receiptId);
      if (!receipt?.front) return;
      try {
        await fingerprintFront(db, pictures, log, receiptId, receipt.front);
      } catch (error) {
        log.error({ err: error, receiptId }, 'receipt front fingerprint failed');
        throw error;
      }
      // Read already as valid, it is a possible copy to check after all.
      const original = await frontCopyOf(db, receiptId);
      if (original !== null) await markRepeats(db, [receiptId], () => pictureCopyReason(original));
    },
  };
}
