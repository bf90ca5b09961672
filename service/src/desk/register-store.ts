// The register of changes to the catalogue, the promotion and the staff: who, when, what,
// and the record before and after. Entries are only ever added, in the same transaction as
// the change they tell of, so the register never tells of a change that did not happen.
import { stmt, type Db } from '../storage/database.js';

export type ChangeArea = 'catalogo' | 'promozione' | 'personale';

/** A record as the register keeps it: field names as people read them, values as text. */
export type Snapshot = Record<string, string>;

export interface Change {
  actor: string;
  area: ChangeArea;
  /** What was done, in words: "Nuovo prodotto", "Ruolo cambiato". */
  action: string;
  /** What it was done to: "Prodotto n. 12 «Vitamina C»". */
  subject: string;
  before: Snapshot | null;
  after: Snapshot | null;
}

export interface ChangeEntry extends Change {
  id: number;
  at: number;
}

/** Who made a change from the staff command rather than from the desk. */
export const COMMAND_LINE_ACTOR = 'riga di comando';

/**
 * Adds one entry. Synchronous, to run inside the caller's transaction with the change itself
 * (better-sqlite3 transactions cannot wait on a promise).
 */
export function writeChange(db: Db, change: Change, at: number): void {
  stmt(db, 'INSERT INTO change_log (at, actor, area, action, subject, before, after) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    at,
    change.actor,
    change.area,
    change.action,
    change.subject,
    change.before ? JSON.stringify(change.before) : null,
    change.after ? JSON.stringify(change.after) : null,
  );
}

export interface ChangeFilters {
  area: ChangeArea | null;
  /** Part of the actor's address or name, any case. */
  actor: string;
  /** Instants, inclusive from and exclusive to; null for no bound. */
  since: number | null;
  before: number | null;
}

/** How many entries the register shows at once; filters narrow the rest down. */
export const REGISTER_PAGE_SIZE = 100;

interface RawEntry extends Omit<ChangeEntry, 'before' | 'after'> {
  before: string | null;
  after: string | null;
}

/** The entries the filters match, newest first, at most a page; and how many match in all. */
export async function findChanges(db: Db, filters: ChangeFilters): Promise<{ entries: ChangeEntry[]; total: number }> {
  const where = `(@area IS NULL OR area = @area)
    AND (@actor = '' OR instr(lower(actor), @actor) > 0)
    AND (@since IS NULL OR at >= @since)
    AND (@before IS NULL OR at < @before)`;
  const params = { area: filters.area, actor: filters.actor.toLowerCase(), since: filters.since, before: filters.before };
  const rows = stmt(
    db,
    `SELECT id, at, actor, area, action, subject, before, after FROM change_log WHERE ${where} ORDER BY at DESC, id DESC LIMIT ${REGISTER_PAGE_SIZE}`,
  ).all(params) as RawEntry[];
  const { total } = stmt(db, `SELECT count(*) AS total FROM change_log WHERE ${where}`).get(params) as { total: number };
  const parse = (text: string | null) => (text === null ? null : (JSON.parse(text) as Snapshot));
  return { entries: rows.map((row) => ({ ...row, before: parse(row.before), after: parse(row.after) })), total };
}
