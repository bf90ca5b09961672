// The promotion's days and its rules document as the desk sets them. Until the desk saves
// them, the days are the settings' PROMOTION_START and PROMOTION_END and the rules are the
// document the service writes itself.
import { writeChange, type Snapshot } from '../desk/register-store.js';
import { stmt, type Db } from '../storage/database.js';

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

function read(db: Db, defaults: PromotionDefaults): Promotion {
  const row = stmt(db, 'SELECT start_day AS start, end_day AS "end", rules FROM promotion WHERE id = 1').get() as Promotion | undefined;
  return row ?? { start: defaults.promotionStart, end: defaults.promotionEnd, rules: null };
}

export async function currentPromotion(db: Db, defaults: PromotionDefaults): Promise<Promotion> {
  return read(db, defaults);
}

const snapshot = (promotion: Promotion): Snapshot => ({
  Inizio: promotion.start,
  Fine: promotion.end,
  Regolamento: promotion.rules ? `caricato (${promotion.rules})` : 'generato dal servizio',
});

/** Writes the whole promotion and its register entry; gives the promotion before. */
function write(db: Db, defaults: PromotionDefaults, change: Partial<Promotion>, actor: string, action: string, now: number): Promotion {
  return db
    .transaction(() => {
      const before = read(db, defaults);
      const after = { ...before, ...change };
      stmt(
        db,
        `INSERT INTO promotion (id, start_day, end_day, rules) VALUES (1, @start, @end, @rules)
         ON CONFLICT (id) DO UPDATE SET start_day = excluded.start_day, end_day = excluded.end_day, rules = excluded.rules`,
      ).run(after);
      writeChange(db, { actor, area: 'promozione', action, subject: 'Promozione', before: snapshot(before), after: snapshot(after) }, now);
      return before;
    })
    .immediate();
}

/** The days, first before last (the caller checks). */
export async function savePromotionDays(db: Db, defaults: PromotionDefaults, days: { start: string; end: string }, actor: string, now: number): Promise<void> {
  write(db, defaults, days, actor, 'Date cambiate', now);
}

/** Names the rules document (null: the generated one again); gives the file it replaces, for the caller to remove. */
export async function saveRulesDocument(db: Db, defaults: PromotionDefaults, rules: string | null, actor: string, now: number): Promise<string | null> {
  return write(db, defaults, { rules }, actor, rules ? 'Regolamento caricato' : 'Regolamento generato ripristinato', now).rules;
}
