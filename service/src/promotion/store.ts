// The promotion's days and its rules document as the desk sets them. Until the desk saves
// them, the days are the settings' PROMOTION_START and PROMOTION_END and the rules are the
// document the service writes itself.
import { writeChange, type Snapshot } from '../change-log/store.js';
import { atomically, type Db } from '../storage/database.js';

export interface Promotion {
  /** First and last day, YYYY-MM-DD, Italian time, both included. */
  start: string;
  end: string;
  /** The uploaded rules document's published file, or null for the generated one. */
  rules: string | null;
}

export interface PromotionDefaults {
  promotionStart: string;
  promotionEnd: string;
}

const promotionRow = (db: Db) => db.selectFrom('promotion').select(['start_day as start', 'end_day as end', 'rules']).where('id', '=', 1);

export async function currentPromotion(db: Db, defaults: PromotionDefaults): Promise<Promotion> {
  return (await promotionRow(db).executeTakeFirst()) ?? { start: defaults.promotionStart, end: defaults.promotionEnd, rules: null };
}

const snapshot = (promotion: Promotion): Snapshot => ({
  Inizio: promotion.start,
  Fine: promotion.end,
  Regolamento: promotion.rules ? `caricato (${promotion.rules})` : 'generato dal servizio',
});

/**
 * Writes the whole promotion and its change log entry; gives the promotion before. The row is
 * made from the defaults first if the desk never saved it, then held until the end, so that
 * two changes at once (the days and the rules) each keep the other's.
 */
function write(db: Db, defaults: PromotionDefaults, change: Partial<Promotion>, actor: string, action: string, now: number): Promise<Promotion> {
  return atomically(db, async (tx) => {
    await tx
      .insertInto('promotion')
      .values({ id: 1, start_day: defaults.promotionStart, end_day: defaults.promotionEnd, rules: null })
      .onConflict((conflict) => conflict.column('id').doNothing())
      .execute();
    const before = await promotionRow(tx).forUpdate().executeTakeFirstOrThrow();
    const after = { ...before, ...change };
    await tx.updateTable('promotion').set({ start_day: after.start, end_day: after.end, rules: after.rules }).where('id', '=', 1).execute();
    await writeChange(tx, { actor, area: 'promozione', action, subject: 'Promozione', before: snapshot(before), after: snapshot(after) }, now);
    return before;
  });
}

/** The days, first before last (the caller checks). */
export async function savePromotionDays(db: Db, defaults: PromotionDefaults, days: { start: string; end: string }, actor: string, now: number): Promise<void> {
  await write(db, defaults, days, actor, 'Date cambiate', now);
}

/** Names the rules document (null: the generated one again); gives the file it replaces, for the caller to remove. */
export async function saveRulesDocument(db: Db, defaults: PromotionDefaults, rules: string | null, actor: string, now: number): Promise<string | null> {
  return (await write(db, defaults, { rules }, actor, rules ? 'Regolamento caricato' : 'Regolamento generato ripristinato', now)).rules;
}
