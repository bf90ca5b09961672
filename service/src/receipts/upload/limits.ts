// The upload limits: how many uploads one client address may send at once to this process, and what
// an account may upload within the hour and keep waiting for review.
import { countPendingReceiptsOfAccount, countUploadsSince, recordUpload } from '../store.js';
import type { Db } from '../../storage/database.js';
import type { Settings } from '../../platform/settings.js';

const HOUR_MS = 60 * 60 * 1000;

export const UPLOAD_LIMIT_MESSAGES = {
  busy: 'Troppi caricamenti in corso: riprova tra qualche minuto.',
  tooManyPending: 'Hai già molti scontrini in attesa di validazione: potrai caricarne altri quando saranno stati controllati.',
  tooManyThisHour: "Hai caricato molti scontrini nell'ultima ora: riprova più tardi.",
} as const;

/** The share of the places in all that only uploads naming a live session before their body may take. */
export const SIGNED_IN_SHARE = 1 / 4;

/**
 * Bounds what uploads may hold: disk and sockets while they are received (per
 * client address and in all, in this process's memory: they protect this
 * process), and receipts per account (in the database, for every process).
 * A share of the places is kept for uploads whose request names a live session
 * before its body, so that anonymous ones, however many addresses send them,
 * never hold every place.
 */
export class UploadLimits {
  private readonly receiving = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly settings: Pick<Settings, 'maxUploadsPerAddress' | 'maxUploads' | 'maxPendingReceipts' | 'maxUploadsPerHour'>,
    private readonly now: () => number,
  ) {}

  /**
   * A place for one more upload from `address`, or undefined when none is free; call the result
   * once done. An upload not `signedIn` may take only the places outside the signed-in share.
   */
  enter(address: string, signedIn: boolean): (() => void) | undefined {
    const current = this.receiving.get(address) ?? 0;
    const most = signedIn ? this.settings.maxUploads : this.settings.maxUploads - Math.floor(this.settings.maxUploads * SIGNED_IN_SHARE);
    if (current >= this.settings.maxUploadsPerAddress || this.total >= most) return undefined;
    this.receiving.set(address, current + 1);
    this.total++;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.total--;
      const remaining = (this.receiving.get(address) ?? 1) - 1;
      if (remaining > 0) this.receiving.set(address, remaining);
      else this.receiving.delete(address);
    };
  }

  /**
   * Why the account may not add a receipt now, or undefined. Asked inside the
   * transaction that stores the receipt, with the account's row locked.
   */
  async refusalFor(tx: Db, accountId: number): Promise<string | undefined> {
    if ((await countPendingReceiptsOfAccount(tx, accountId)) >= this.settings.maxPendingReceipts) return UPLOAD_LIMIT_MESSAGES.tooManyPending;
    if ((await countUploadsSince(tx, accountId, this.now() - HOUR_MS)) >= this.settings.maxUploadsPerHour) return UPLOAD_LIMIT_MESSAGES.tooManyThisHour;
    return undefined;
  }

  /** Counts an accepted upload against the account's hour, in the same transaction. */
  async recordUpload(tx: Db, accountId: number): Promise<void> {
    const now = this.now();
    await recordUpload(tx, accountId, now, now - HOUR_MS);
  }
}
