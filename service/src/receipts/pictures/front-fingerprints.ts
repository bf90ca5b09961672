// Each new receipt's front picture is fingerprinted once its upload has been answered, one
// picture at a time, and compared with the fronts stored before it, which the database
// looks up by their indexes: the desk then shows a
// receipt sent again beside the first one. A fingerprint that fails leaves the receipt
// without one; it is never in the upload's way.
import { buffer } from 'node:stream/consumers';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../storage/database.js';
import type { PictureStore } from '../../storage/picture-store.js';
import { earlierFrontsLike, recordFrontFingerprint } from '../store.js';
import { fingerprintOf, likelyOriginal } from './fingerprint.js';

export class FrontFingerprints {
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  /** When each fingerprint asked for and not yet taken was asked for, oldest first. */
  private readonly asked: number[] = [];

  constructor(
    private readonly db: Db,
    private readonly pictures: PictureStore,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Fingerprints the receipt's front, stored as `name`, after those asked for before it. */
  add(receiptId: number, name: string): void {
    if (this.closed) return;
    this.asked.push(Date.now());
    this.queue = this.queue.then(() => this.take(receiptId, name)).finally(() => void this.asked.shift());
  }

  /** Fingerprints asked for and not yet taken, and since when the oldest waits. */
  backlog(): { count: number; oldestAt: number | undefined } {
    return { count: this.asked.length, oldestAt: this.asked[0] };
  }

  /** Takes no more; resolves when the one in hand is recorded. */
  close(): Promise<void> {
    this.closed = true;
    return this.queue;
  }

  private async take(receiptId: number, name: string): Promise<void> {
    try {
      const picture = await this.pictures.open(name);
      // Its user may have deleted the receipt, picture and all, meanwhile.
      if (!picture) {
        this.log.info({ receiptId }, 'receipt front gone before its fingerprint');
        return;
      }
      const fingerprint = await fingerprintOf(await buffer(picture.body));
      const copyOf = likelyOriginal(fingerprint, await earlierFrontsLike(this.db, receiptId, fingerprint));
      await recordFrontFingerprint(this.db, receiptId, fingerprint, copyOf);
      if (copyOf !== undefined) this.log.info({ receiptId, copyOf }, 'receipt front repeats an earlier one');
    } catch (error) {
      this.log.error({ err: error, receiptId }, 'receipt front fingerprint failed');
    }
  }
}
