// Receipts in the database: the app's uploads, the maker's decisions and review, and what
// privacy and retention remove. Every value the caller gives is a bound parameter.
import { sql, type ExpressionBuilder, type SelectQueryBuilder } from 'kysely';
import { uploadRange, type ReviewFilters, type StateFilter } from './review-filters.js';
import { atomically, engineOf, type Db } from '../storage/database.js';
import { containsText } from '../storage/dialect.js';
import { TOTAL_COUNTED_UP_TO } from '../storage/capped-count.js';
import type { Database, ReceiptEventKind, SuggestedDecision } from '../storage/schema.js';
import type { ReceiptPictures } from '../storage/pictures.js';
import { enqueueSelected, enqueueWork } from '../storage/work-store.js';
import { writeChange } from '../change-log/store.js';
import { UNDO_WINDOW_MS, undoable } from './decisions.js';
import { bandProbes, hashBands, NEAR_COPY_BITS, type EarlierPicture, type PictureFingerprint } from './pictures/fingerprint.js';

export interface ReceiptRow {
  id: number;
  accountId: number;
  title: string;
  comment: string;
  /** Milliseconds since the epoch. */
  insertedAt: number;
  /** Stored picture names, never paths. */
  front: string | null;
  back: string | null;
  /** null while pending. */
  valid: boolean | null;
  reviewedAt: number | null;
  /** Why a receipt was found not valid, as the person reads it; null otherwise. */
  reason: string | null;
}

export type NewReceipt = Omit<ReceiptRow, 'id' | 'valid' | 'reviewedAt' | 'reason'> & {
  valid?: boolean | null;
  reason?: string | null;
  /** The app's Idempotency-Key of the upload that made it. */
  uploadKey?: string | null;
};

const RECEIPT_COLUMNS = [
  'receipt.id',
  'receipt.account_id as accountId',
  'receipt.title',
  'receipt.comment',
  'receipt.inserted_at as insertedAt',
  'receipt.front',
  'receipt.back',
  'receipt.valid',
  'receipt.reviewed_at as reviewedAt',
  'receipt.reason',
] as const;

const flag = (valid: number | null) => (valid === null ? null : valid === 1);

function toReceipt<T extends { valid: number | null }>(row: T): Omit<T, 'valid'> & { valid: boolean | null } {
  return { ...row, valid: flag(row.valid) };
}

export async function insertReceipt(db: Db, r: NewReceipt): Promise<number> {
  const valid = r.valid === undefined || r.valid === null ? null : r.valid ? 1 : 0;
  const { id } = await db
    .insertInto('receipt')
    .values({
      account_id: r.accountId,
      title: r.title,
      comment: r.comment,
      inserted_at: r.insertedAt,
      front: r.front,
      back: r.back,
      valid,
      reviewed_at: valid === null ? null : r.insertedAt,
      reason: valid === 0 ? (r.reason ?? null) : null,
      upload_key: r.uploadKey ?? null,
      // A receipt stored already decided (demo data) tells nobody of a decision.
      decision_mailed_at: valid === null ? null : r.insertedAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

/** The account's receipt made by the upload with this key, if one was stored. */
export async function receiptIdOfUploadKey(db: Db, accountId: number, uploadKey: string): Promise<number | undefined> {
  const row = await db.selectFrom('receipt').select('id').where('account_id', '=', accountId).where('upload_key', '=', uploadKey).executeTakeFirst();
  return row?.id;
}

export async function getReceipt(db: Db, id: number): Promise<ReceiptRow | undefined> {
  const row = await db.selectFrom('receipt').select(RECEIPT_COLUMNS).where('id', '=', id).executeTakeFirst();
  return row && toReceipt(row);
}

/** An account's receipts, newest first. */
export async function listReceiptsOfAccount(db: Db, accountId: number): Promise<ReceiptRow[]> {
  const rows = await db
    .selectFrom('receipt')
    .select(RECEIPT_COLUMNS)
    .where('account_id', '=', accountId)
    .orderBy('inserted_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return rows.map(toReceipt);
}

const countAll = (eb: ExpressionBuilder<Database, 'receipt'>) => eb.fn.countAll<number>().as('n');

export async function countReceiptsOfAccount(db: Db, accountId: number): Promise<number> {
  return (await db.selectFrom('receipt').select(countAll).where('account_id', '=', accountId).executeTakeFirstOrThrow()).n;
}

export async function countPendingReceiptsOfAccount(db: Db, accountId: number): Promise<number> {
  return (await db.selectFrom('receipt').select(countAll).where('account_id', '=', accountId).where('valid', 'is', null).executeTakeFirstOrThrow()).n;
}

/** Counts an accepted upload against the account's hour; uploads older than `forgetBefore` are forgotten. */
export async function recordUpload(db: Db, accountId: number, at: number, forgetBefore: number): Promise<void> {
  await db.deleteFrom('receipt_upload').where('account_id', '=', accountId).where('at', '<=', forgetBefore).execute();
  await db.insertInto('receipt_upload').values({ account_id: accountId, at }).execute();
}

/** The account's accepted uploads after `since`, deleted receipts included. */
export async function countUploadsSince(db: Db, accountId: number, since: number): Promise<number> {
  const { n } = await db
    .selectFrom('receipt_upload')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('at', '>', since)
    .executeTakeFirstOrThrow();
  return n;
}

/** A page of receipts' picture names, by id after `afterId`, to compare with the stored files. */
export function receiptPicturesAfter(db: Db, afterId: number, limit: number): Promise<{ id: number; front: string | null; back: string | null }[]> {
  return db.selectFrom('receipt').select(['id', 'front', 'back']).where('id', '>', afterId).orderBy('id').limit(limit).execute();
}

/** The highest receipt id so far; 0 with none. */
export async function lastReceiptId(db: Db): Promise<number> {
  const row = await db.selectFrom('receipt').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  return Number(row?.id ?? 0);
}

/** Which of `names` some receipt names, front or back: two index lookups. */
export async function namedPictures(db: Db, names: readonly string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const rows = await db
    .selectFrom('receipt')
    .select('front as name')
    .where('front', 'in', names)
    .union(db.selectFrom('receipt').select('back as name').where('back', 'in', names))
    .execute();
  return new Set(rows.map((row) => row.name).filter((name): name is string => name !== null));
}

/** Deletes the receipt only if it is the account's and still pending. */
export async function deletePendingReceipt(db: Db, id: number, accountId: number): Promise<boolean> {
  const { numDeletedRows } = await db
    .deleteFrom('receipt')
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .where('valid', 'is', null)
    .executeTakeFirstOrThrow();
  return numDeletedRows === 1n;
}

export type DecisionOutcome =
  | { outcome: 'decided'; valid: boolean }
  /** Someone else was first; `decidedBy` is null for receipts decided before it was recorded. */
  | { outcome: 'already'; valid: boolean; decidedBy: string | null; decidedAt: number | null }
  /** No such receipt, or its user deleted it meanwhile. */
  | { outcome: 'missing' };

export type UndoOutcome =
  | { outcome: 'undone'; valid: boolean }
  | { outcome: 'pending' }
  /** Decided by someone else (another reviewer, the terminal): theirs to stand by. */
  | { outcome: 'not-yours'; decidedBy: string | null }
  | { outcome: 'too-late'; decidedAt: number | null }
  | { outcome: 'missing' };

export type EventKind = ReceiptEventKind;

/** One step of a receipt's history: a decision, or its undoing. */
export interface ReceiptEvent {
  receiptId: number;
  kind: EventKind;
  reason: string | null;
  actor: string | null;
  at: number;
  /** Whether the decision was the one the reading suggested. */
  suggested: boolean;
}

export interface Decision {
  /** null while pending. */
  valid: boolean | null;
  decidedAt: number | null;
  decidedBy: string | null;
  reason: string | null;
}

async function recordEvent(db: Db, receiptId: number, kind: EventKind, reason: string | null, actor: string, at: number, suggested = false): Promise<void> {
  await db.insertInto('receipt_event').values({ receipt_id: receiptId, kind, reason, actor, at, suggested: suggested ? 1 : 0 }).execute();
}

function decisions(db: Db, id: number) {
  return db.selectFrom('receipt').select(['valid', 'reviewed_at as decidedAt', 'decided_by as decidedBy', 'reason']).where('id', '=', id);
}

/** Where a receipt stands; undefined when there is no such receipt. */
export async function decisionOf(db: Db, id: number): Promise<Decision | undefined> {
  const row = await decisions(db, id).executeTakeFirst();
  return row && { ...row, valid: flag(row.valid) };
}

/** A decision its reviewer may still undo. */
export interface RecentDecision {
  id: number;
  valid: boolean;
  reason: string | null;
  decidedAt: number;
}

/**
 * What `reviewer` decided from `since` on, newest first, at most `limit`. Their mail waits
 * for the end of the undo window, so the index of decisions not yet told finds them.
 */
export async function recentDecisionsBy(db: Db, reviewer: string, since: number, limit: number): Promise<RecentDecision[]> {
  const rows = await db
    .selectFrom('receipt')
    .select(['id', 'valid', 'reason', 'reviewed_at as decidedAt'])
    .where('valid', 'is not', null)
    .where('decision_mailed_at', 'is', null)
    .where('reviewed_at', '>=', since)
    .where('decided_by', '=', reviewer)
    .orderBy('reviewed_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ id: row.id, valid: flag(row.valid) === true, reason: row.reason, decidedAt: row.decidedAt! }));
}

/**
 * Decides a pending receipt in one write transaction, so that of two reviewers
 * deciding at once exactly one succeeds and the other learns who was first: the
 * update takes the row, and the second one, once the first is done, finds it decided.
 * A rejection keeps its reason; a validation has none. Each decision joins the receipt's history.
 */
export function decideReceipt(
  db: Db,
  id: number,
  valid: boolean,
  decidedBy: string,
  at: number,
  reason: string | null = null,
  suggested = false,
): Promise<DecisionOutcome> {
  const kept = valid ? null : reason;
  return atomically(db, async (tx): Promise<DecisionOutcome> => {
    const { numUpdatedRows } = await tx
      .updateTable('receipt')
      .set({ valid: valid ? 1 : 0, reviewed_at: at, decided_by: decidedBy, reason: kept })
      .where('id', '=', id)
      .where('valid', 'is', null)
      .executeTakeFirstOrThrow();
    if (numUpdatedRows === 1n) {
      await recordEvent(tx, id, valid ? 'validated' : 'rejected', kept, decidedBy, at, suggested);
      const outcome = { Esito: valid ? 'validato' : 'non valido', ...(kept ? { Motivo: kept } : {}), 'Come suggerito': suggested ? 'sì' : 'no' };
      await writeChange(tx, { actor: decidedBy, area: 'scontrini', action: valid ? 'Scontrino validato' : 'Scontrino rifiutato', subject: `Scontrino n. ${id}`, before: null, after: outcome }, at);
      // Its mail waits in the queue for the end of the undo window.
      await enqueueWork(tx, 'decision-mail', id, at + UNDO_WINDOW_MS);
      return { outcome: 'decided', valid };
    }
    const row = await decisionOf(tx, id);
    if (!row) return { outcome: 'missing' };
    return { outcome: 'already', valid: row.valid === true, decidedBy: row.decidedBy, decidedAt: row.decidedAt };
  });
}

/**
 * Puts a decided receipt back among the pending ones, reason and all, when the
 * reviewer asking took the decision less than `UNDO_WINDOW_MS` before `at`. The
 * row is taken first, so a decision or an undoing meanwhile is seen.
 */
export function undoDecision(db: Db, id: number, reviewer: string, at: number): Promise<UndoOutcome> {
  return atomically(db, async (tx): Promise<UndoOutcome> => {
    const found = await decisions(tx, id).select('decision_mailed_at as mailedAt').forUpdate().executeTakeFirst();
    if (!found) return { outcome: 'missing' };
    const row = { ...found, valid: flag(found.valid) };
    if (row.valid === null) return { outcome: 'pending' };
    if (row.decidedBy !== reviewer) return { outcome: 'not-yours', decidedBy: row.decidedBy };
    // Once its mail is claimed the person is being told: the decision stands, whatever another process's clock says.
    if (!undoable(row.decidedBy, row.decidedAt, reviewer, at) || row.mailedAt !== null) return { outcome: 'too-late', decidedAt: row.decidedAt };
    await tx.updateTable('receipt').set({ valid: null, reviewed_at: null, decided_by: null, reason: null }).where('id', '=', id).execute();
    await recordEvent(tx, id, 'undone', null, reviewer, at);
    const before = { Esito: row.valid ? 'validato' : 'non valido', ...(row.reason ? { Motivo: row.reason } : {}) };
    await writeChange(tx, { actor: reviewer, area: 'scontrini', action: 'Decisione annullata', subject: `Scontrino n. ${id}`, before, after: { Esito: 'in attesa' } }, at);
    return { outcome: 'undone', valid: row.valid };
  });
}

// Telling people their receipts' decisions, once these can no longer be undone.

/** A decision whose mail is due, with what the mail says. */
export interface DecisionDue {
  receiptId: number;
  accountId: number;
  insertedAt: number;
  valid: boolean;
  reason: string | null;
  comment: string;
}

/**
 * Claims the receipt's decision if it was taken at `decidedBefore` or earlier and is not mailed
 * yet, marking it mailed at `at`: of two processes taking it at once, one mails it.
 */
export async function claimDecisionDue(db: Db, receiptId: number, decidedBefore: number, at: number): Promise<DecisionDue | undefined> {
  const claimed = await db
    .updateTable('receipt')
    .set({ decision_mailed_at: at })
    .where('id', '=', receiptId)
    .where('decision_mailed_at', 'is', null)
    .where('valid', 'is not', null)
    .where('reviewed_at', '<=', decidedBefore)
    .returning(['id as receiptId', 'account_id as accountId', 'inserted_at as insertedAt', 'valid', 'reason', 'comment'])
    .executeTakeFirst();
  return claimed && { ...claimed, valid: claimed.valid === 1 };
}

/** When the receipt's decision was taken, if it stands and is not mailed yet. */
export async function unmailedDecisionAt(db: Db, receiptId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('receipt')
    .select('reviewed_at')
    .where('id', '=', receiptId)
    .where('valid', 'is not', null)
    .where('decision_mailed_at', 'is', null)
    .executeTakeFirst();
  return row?.reviewed_at ?? undefined;
}

/** Gives a claimed decision back to its next try, when its mail could not go out. */
export async function releaseDecisionMail(db: Db, receiptId: number, claimedAt: number): Promise<void> {
  await db.updateTable('receipt').set({ decision_mailed_at: null }).where('id', '=', receiptId).where('decision_mailed_at', '=', claimedAt).execute();
}

// The front pictures' fingerprints, which show the desk a receipt sent again.

/** Receipts whose front has the same bytes as `fingerprint`'s, or a look near it, oldest first. */
function frontsLike(db: Db, fingerprint: PictureFingerprint) {
  const { sha256, phash } = fingerprint;
  const fields = ['id as receiptId', 'front_sha256 as sha256', 'front_phash as phash'] as const;
  const same = db.selectFrom('receipt').select(fields).where('front_sha256', '=', sha256);
  if (phash === null) return { same, near: undefined };
  // Each band looked up in its index; the distance is taken only on what a band found.
  const bands = hashBands(phash);
  const near = db
    .selectFrom('receipt')
    .select(fields)
    .where((eb) => eb.or(bands.map((band, at) => eb(`front_band${at as 0 | 1 | 2 | 3}`, 'in', bandProbes(band)))))
    .where(sql<number>`phash_distance(front_phash, ${phash})`, '<=', NEAR_COPY_BITS);
  return { same, near };
}

/**
 * What the database finds among the fronts stored before `receiptId` that `fingerprint` may
 * repeat: the first with the very same bytes, and the nearest near copy (the first of equals).
 * Nothing else leaves the database.
 */
export async function earlierFrontsLike(db: Db, receiptId: number, fingerprint: PictureFingerprint): Promise<EarlierPicture[]> {
  const { same, near } = frontsLike(db, fingerprint);
  const exact = await same.where('id', '<', receiptId).orderBy('id').limit(1).execute();
  if (exact.length > 0 || !near) return exact;
  return near
    .where('id', '<', receiptId)
    .orderBy(sql`phash_distance(front_phash, ${fingerprint.phash})`)
    .orderBy('id')
    .limit(1)
    .execute();
}

/** How many other receipts' fronts `receiptsWithFrontLike` gives at most. */
export const FRONT_COPIES_SHOWN = 100;

/** The other receipts whose front is the same picture as this one's, or a near copy, oldest first. */
export async function receiptsWithFrontLike(db: Db, receiptId: number): Promise<number[]> {
  const own = await db.selectFrom('receipt').select(['front_sha256 as sha256', 'front_phash as phash']).where('id', '=', receiptId).executeTakeFirst();
  if (!own?.sha256) return [];
  const { same, near } = frontsLike(db, { sha256: own.sha256, phash: own.phash });
  const found = near ? same.union(near) : same;
  const rows = await db
    .selectFrom(found.as('alike'))
    .select('alike.receiptId')
    .where('alike.receiptId', '<>', receiptId)
    .orderBy('alike.receiptId')
    .limit(FRONT_COPIES_SHOWN)
    .execute();
  return rows.map((row) => row.receiptId);
}

/** The front's fingerprint, keeps its signature for whoever schedules the work that takes it. */
export async function recordFrontFingerprint(db: Db, receiptId: number, fingerprint: PictureFingerprint, copyOf: number | undefined): Promise<void> {
  const bands = fingerprint.phash === null ? [null, null, null, null] : hashBands(fingerprint.phash);
  await db
    .updateTable('receipt')
    .set({
      front_sha256: fingerprint.sha256,
      front_phash: fingerprint.phash,
      front_copy_of: copyOf ?? null,
      front_band0: bands[0],
      front_band1: bands[1],
      front_band2: bands[2],
      front_band3: bands[3],
    })
    .where('id', '=', receiptId)
    .execute();
}

/**
 * Fills the bands of fronts fingerprinted before they were kept: at most `limit` receipts
 * after `afterId`, by id. Gives the last id looked at, or undefined once a batch came back short.
 */
export async function fillFrontBands(db: Db, afterId: number, limit: number): Promise<number | undefined> {
  const rows = await db.selectFrom('receipt').select(['id', 'front_phash as phash', 'front_band0 as band']).where('id', '>', afterId).orderBy('id').limit(limit).execute();
  const due = rows.filter((row): row is typeof row & { phash: string } => row.phash !== null && row.band === null);
  if (due.length > 0) {
    // One statement for the batch, each row's bands joined by id.
    const values = due.map((row) => {
      const [band0, band1, band2, band3] = hashBands(row.phash);
      return sql`(CAST(${row.id} AS BIGINT), CAST(${band0} AS INTEGER), CAST(${band1} AS INTEGER), CAST(${band2} AS INTEGER), CAST(${band3} AS INTEGER))`;
    });
    await sql`
      WITH filled (id, band0, band1, band2, band3) AS (VALUES ${sql.join(values)})
      UPDATE receipt SET front_band0 = filled.band0, front_band1 = filled.band1, front_band2 = filled.band2, front_band3 = filled.band3
      FROM filled WHERE receipt.id = filled.id AND receipt.id BETWEEN ${due[0]!.id} AND ${due.at(-1)!.id}`.execute(db);
  }
  // A short batch reached the newest receipt: done, or uploads arriving between batches would
  // keep the fill taking their few rows for as long as they come.
  return rows.length < limit ? undefined : rows.at(-1)?.id;
}

/**
 * Puts on the queue the work that the `limit` receipts below `beforeId` waited for before the
 * queue was kept: a fingerprint for a pending front without one, a reading for a pending receipt
 * not read yet, the mail of a decision not mailed yet. It goes down from the last receipt of
 * before the queue, so that it never meets one uploaded since; what is queued already (a decision
 * taken since) stays as it is. Gives the lowest id looked at, or undefined when none was left.
 */
export async function queueWaitingWork(db: Db, beforeId: number, limit: number): Promise<number | undefined> {
  const lowest = await db.selectFrom('receipt').select('id').where('id', '<', beforeId).orderBy('id', 'desc').limit(limit).execute().then((rows) => rows.at(-1)?.id);
  if (lowest === undefined) return undefined;
  const batch = () => db.selectFrom('receipt').where('receipt.id', '>=', lowest).where('receipt.id', '<', beforeId);
  const queue = (waiting: ReturnType<typeof batch>, kind: 'fingerprint' | 'reading' | 'decision-mail', dueAt: 'inserted_at' | 'decided') =>
    enqueueSelected(
      db,
      waiting.select((eb) => [
        sql<string>`${sql.lit(kind)}`.as('kind'),
        'receipt.id',
        dueAt === 'inserted_at' ? eb.ref('receipt.inserted_at').as('due_at') : sql<number>`coalesce(receipt.reviewed_at, receipt.inserted_at) + ${sql.lit(UNDO_WINDOW_MS)}`.as('due_at'),
      ]),
    );
  await queue(batch().where('receipt.front', 'is not', null).where('receipt.front_sha256', 'is', null).where('receipt.valid', 'is', null), 'fingerprint', 'inserted_at');
  await queue(
    batch()
      .where('receipt.valid', 'is', null)
      .where(({ not, exists, selectFrom }) => not(exists(selectFrom('receipt_reading').select('receipt_reading.receipt_id').whereRef('receipt_reading.receipt_id', '=', 'receipt.id')))),
    'reading',
    'inserted_at',
  );
  await queue(batch().where('receipt.valid', 'is not', null).where('receipt.decision_mailed_at', 'is', null), 'decision-mail', 'decided');
  return lowest;
}

/** The earlier receipt whose front this one's repeats, once its fingerprint is taken. */
export async function frontCopyOf(db: Db, receiptId: number): Promise<number | null> {
  const row = await db.selectFrom('receipt').select('front_copy_of').where('id', '=', receiptId).executeTakeFirst();
  return row?.front_copy_of ?? null;
}

/** The history of each receipt asked for, oldest step first. */
export async function historyOf(db: Db, receiptIds: readonly number[]): Promise<Map<number, ReceiptEvent[]>> {
  const history = new Map<number, ReceiptEvent[]>();
  if (receiptIds.length === 0) return history;
  const rows = await db
    .selectFrom('receipt_event')
    .select(['receipt_id as receiptId', 'kind', 'reason', 'actor', 'at', 'suggested'])
    .where('receipt_id', 'in', receiptIds)
    .orderBy('at')
    .orderBy('id')
    .execute();
  for (const { suggested, ...row } of rows) history.set(row.receiptId, [...(history.get(row.receiptId) ?? []), { ...row, suggested: suggested === 1 }]);
  return history;
}

// The receipts as the maker reviews them, at the desk or in the terminal.

/** A receipt as the maker reviews it: with its owner, and who decided it when. */
export interface ReviewReceipt {
  id: number;
  title: string;
  name: string;
  surname: string;
  email: string;
  insertedAt: number;
  comment: string;
  front: string | null;
  back: string | null;
  valid: boolean | null;
  decidedBy: string | null;
  /** Null while pending. */
  decidedAt: number | null;
  reason: string | null;
  /** The earlier receipt whose front picture this one's repeats: the very same bytes, or a near copy. */
  copyOf: { id: number; samePicture: boolean } | null;
}

const REVIEW_COLUMNS = [
  'receipt.id',
  'receipt.title',
  'account.name',
  'account.surname',
  'account.username as email',
  'receipt.inserted_at as insertedAt',
  'receipt.comment',
  'receipt.front',
  'receipt.back',
  'receipt.valid',
  'receipt.decided_by as decidedBy',
  'receipt.reviewed_at as decidedAt',
  'receipt.reason',
] as const;

const reviewed = (db: Db) => db.selectFrom('receipt').innerJoin('account', 'account.id', 'receipt.account_id');

/** A receipt's columns for the desk, with what tells whether its front repeats an earlier one's. */
function reviewRows(db: Db) {
  return reviewed(db)
    .select(REVIEW_COLUMNS)
    .select((eb) => [
      'receipt.front_copy_of as copyOf',
      'receipt.front_sha256 as sha256',
      eb.selectFrom('receipt as original').select('original.front_sha256').whereRef('original.id', '=', 'receipt.front_copy_of').as('originalSha256'),
    ]);
}

type ReviewRowRead = Awaited<ReturnType<ReturnType<typeof reviewRows>['executeTakeFirstOrThrow']>>;

function toReview({ copyOf, sha256, originalSha256, ...row }: ReviewRowRead): ReviewReceipt {
  return {
    ...row,
    valid: flag(row.valid),
    decidedAt: row.valid === null ? null : row.decidedAt,
    copyOf: copyOf === null ? null : { id: copyOf, samePicture: originalSha256 !== null && originalSha256 === sha256 },
  };
}

/** Receipts waiting for the maker, oldest first: all of them, for the command line. */
export async function listPendingReceipts(db: Db): Promise<ReviewReceipt[]> {
  const rows = await reviewRows(db).where('receipt.valid', 'is', null).orderBy('receipt.inserted_at').orderBy('receipt.id').execute();
  return rows.map(toReview);
}

export interface ReceiptCounts {
  pending: number;
  validated: number;
  invalid: number;
}

/** How many receipts the queue shows at once; filters narrow the rest down. */
export const QUEUE_PAGE_SIZE = 20;

/** Receipts per state, as their writes have kept them: a sum over the tally's few rows. */
export async function receiptCounts(db: Db): Promise<ReceiptCounts> {
  const rows = await db.selectFrom('receipt_tally').select((eb) => ['state', eb.fn.sum<number>('n').as('n')]).groupBy('state').execute();
  const of = (state: string) => Number(rows.find((row) => row.state === state)?.n ?? 0);
  return { pending: of('pending'), validated: of('validated'), invalid: of('invalid') };
}

/**
 * Folds the tallies' rows into one per state and one per hour, leaving the sums as they were.
 * On PostgreSQL one statement takes the rows and adds their sums, so a row another process adds
 * meanwhile is either folded or left for the next fold, never lost; SQLite's transaction holds
 * the whole database.
 */
export async function foldReceiptTally(db: Db): Promise<void> {
  if (engineOf(db) === 'postgres') {
    await sql`WITH gone AS (DELETE FROM receipt_tally RETURNING state, n)
      INSERT INTO receipt_tally (state, n) SELECT state, sum(n) FROM gone GROUP BY state HAVING sum(n) <> 0`.execute(db);
    await sql`WITH gone AS (DELETE FROM receipt_upload_hour RETURNING hour, n)
      INSERT INTO receipt_upload_hour (hour, n) SELECT hour, sum(n) FROM gone GROUP BY hour HAVING sum(n) <> 0`.execute(db);
    return;
  }
  await atomically(db, async (tx) => {
    const states = await tx.selectFrom('receipt_tally').select((eb) => ['state', eb.fn.sum<number>('n').as('n')]).groupBy('state').execute();
    await tx.deleteFrom('receipt_tally').execute();
    const keptStates = states.filter((row) => Number(row.n) !== 0).map((row) => ({ state: row.state, n: Number(row.n) }));
    if (keptStates.length > 0) await tx.insertInto('receipt_tally').values(keptStates).execute();
    const hours = await tx.selectFrom('receipt_upload_hour').select((eb) => ['hour', eb.fn.sum<number>('n').as('n')]).groupBy('hour').execute();
    await tx.deleteFrom('receipt_upload_hour').execute();
    const keptHours = hours.filter((row) => Number(row.n) !== 0).map((row) => ({ hour: row.hour, n: Number(row.n) }));
    for (let at = 0; at < keptHours.length; at += 1000) await tx.insertInto('receipt_upload_hour').values(keptHours.slice(at, at + 1000)).execute();
  });
}


type ReviewQuery<O> = SelectQueryBuilder<Database, 'receipt' | 'account', O>;

/** The receipts the filters match: the state is one of our own conditions, everything the reviewer typed is bound. */
function matching<O>(query: ReviewQuery<O>, filters: ReviewFilters): ReviewQuery<O> {
  const { since, before } = uploadRange(filters);
  const states: Record<StateFilter, (q: ReviewQuery<O>) => ReviewQuery<O>> = {
    attesa: (q) => q.where('receipt.valid', 'is', null),
    validati: (q) => q.where('receipt.valid', '=', 1),
    'non-validi': (q) => q.where('receipt.valid', '=', 0),
    tutti: (q) => q,
  };
  return states[filters.state](query)
    // Addresses are kept folded to lower case; the typed part is folded the same way.
    .$if(filters.suggestion !== '', (q) =>
      q.where('receipt.id', 'in', (eb) => eb.selectFrom('receipt_reading').select('receipt_id').where('suggestion', '=', filters.suggestion as SuggestedDecision)),
    )
    .$if(filters.user !== '', (q) => q.where(containsText('account.username_folded', filters.user.toLowerCase())))
    .$if(since !== null, (q) => q.where('receipt.inserted_at', '>=', since!))
    .$if(before !== null, (q) => q.where('receipt.inserted_at', '<', before!));
}

/** The receipts the filters match, oldest first, at most a page; and how many match in all, up to just past `TOTAL_COUNTED_UP_TO`. */
export async function findReceipts(db: Db, filters: ReviewFilters): Promise<{ receipts: ReviewReceipt[]; total: number }> {
  const rows = await matching(reviewRows(db), filters).orderBy('receipt.inserted_at').orderBy('receipt.id').limit(QUEUE_PAGE_SIZE).execute();
  const counted = matching(reviewed(db).select('receipt.id'), filters).limit(TOTAL_COUNTED_UP_TO + 1);
  const { total } = await db
    .selectFrom(counted.as('counted'))
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  return { receipts: rows.map(toReview), total: Number(total) };
}

/** One receipt as the desk shows it, whatever its state. */
export async function findReceipt(db: Db, id: number): Promise<ReviewReceipt | undefined> {
  const row = await reviewRows(db).where('receipt.id', '=', id).executeTakeFirst();
  return row && toReview(row);
}

/** Receipts by their numbers, in one query; numbers no longer stored are left out. */
export async function findReceiptsById(db: Db, ids: readonly number[]): Promise<Map<number, ReviewReceipt>> {
  if (ids.length === 0) return new Map();
  const rows = await reviewRows(db).where('receipt.id', 'in', [...new Set(ids)]).execute();
  return new Map(rows.map((row) => [row.id, toReview(row)]));
}

/** Whether a stored picture belongs to a receipt: the desk serves no other file. */
export async function isReceiptPicture(db: Db, name: string): Promise<boolean> {
  // The first row of either index is enough, however many name it.
  const named = (side: 'front' | 'back') => db.selectFrom('receipt').select('id').where(side, '=', name).limit(1).executeTakeFirst();
  return (await named('front')) !== undefined || (await named('back')) !== undefined;
}

// What privacy and retention take or remove.

/** A receipt as a person's data export lists it. */
export interface ExportReceipt {
  id: number;
  comment: string;
  insertedAt: number;
  front: string | null;
  back: string | null;
  valid: number | null;
  decidedBy: string | null;
  reviewedAt: number | null;
  reason: string | null;
}

/** An account's receipts for its data export, oldest first. */
export function receiptsForExport(db: Db, accountId: number): Promise<ExportReceipt[]> {
  return db
    .selectFrom('receipt')
    .select(['id', 'comment', 'inserted_at as insertedAt', 'front', 'back', 'valid', 'decided_by as decidedBy', 'reviewed_at as reviewedAt', 'reason'])
    .where('account_id', '=', accountId)
    .orderBy('inserted_at')
    .orderBy('id')
    .execute();
}

/** The picture names of an account's receipts. */
export function picturesOfAccount(db: Db, accountId: number): Promise<ReceiptPictures[]> {
  return db.selectFrom('receipt').select(['front', 'back']).where('account_id', '=', accountId).execute();
}

/**
 * Deletes at most `limit` receipts decided before `decidedBefore`, those of lowest id,
 * found on the index of decision times; gives their picture names, from the deletion itself.
 */
export function deleteDecidedReceipts(db: Db, decidedBefore: number, limit: number): Promise<ReceiptPictures[]> {
  return db
    .deleteFrom('receipt')
    .where('id', 'in', (eb) =>
      eb.selectFrom('receipt').select('id').where('valid', 'is not', null).where('reviewed_at', '<', decidedBefore).orderBy('id').limit(limit),
    )
    .returning(['front', 'back'])
    .execute();
}

/** Deletes the receipts of the accounts given; gives their picture names. */
export function deleteReceiptsOfAccounts(db: Db, accountIds: readonly number[]): Promise<ReceiptPictures[]> {
  if (accountIds.length === 0) return Promise.resolve([]);
  return db.deleteFrom('receipt').where('account_id', 'in', accountIds).returning(['front', 'back']).execute();
}

// What the promotion's overview counts.

/**
 * How many receipts were uploaded in each of the spans `[start, end)`, which begin and end on
 * whole hours: sums of the hourly tally, a few thousand rows whatever the receipts' number.
 */
export async function uploadsIn(db: Db, spans: readonly { start: number; end: number }[]): Promise<number[]> {
  if (spans.length === 0) return [];
  const row = await db
    .selectFrom('receipt_upload_hour')
    .select((eb) => spans.map((span, at) => eb.fn.sum<number>('n').filterWhere('hour', '>=', span.start).filterWhere('hour', '<', span.end).as(`s${at}`)))
    .where('hour', '>=', Math.min(...spans.map((span) => span.start)))
    .where('hour', '<', Math.max(...spans.map((span) => span.end)))
    .executeTakeFirstOrThrow();
  return spans.map((_, at) => Number((row as Record<string, number | null>)[`s${at}`] ?? 0));
}

/** When the receipt that has waited longest for a decision was uploaded; null with none waiting. */
export async function oldestPendingUpload(db: Db): Promise<number | null> {
  const { at } = await db
    .selectFrom('receipt')
    .select((eb) => eb.fn.min('inserted_at').as('at'))
    .where('valid', 'is', null)
    .executeTakeFirstOrThrow();
  return at ?? null;
}

/** How many receipts wait for a decision, and when the oldest of them was uploaded. */
export async function pendingBacklog(db: Db): Promise<{ count: number; oldestAt: number | undefined }> {
  const row = await db
    .selectFrom('receipt')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.min('inserted_at').as('oldest')])
    .where('valid', 'is', null)
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), oldestAt: row.oldest ?? undefined };
}

/** How many decisions taken before `decidedBefore` wait for their mail, and when the oldest was taken. */
export async function decisionMailBacklog(db: Db, decidedBefore: number): Promise<{ count: number; oldestAt: number | undefined }> {
  const row = await db
    .selectFrom('receipt')
    .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.min('reviewed_at').as('oldest')])
    .where('valid', 'is not', null)
    .where('decision_mailed_at', 'is', null)
    .where('reviewed_at', '<=', decidedBefore)
    .executeTakeFirstOrThrow();
  return { count: Number(row.count), oldestAt: row.oldest ?? undefined };
}
