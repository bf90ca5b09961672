// The change log of changes to the catalogue, the promotion and the staff: who, when, what,
// and the record before and after. Entries are only ever added, in the same transaction as
// the change they tell of, so the change log never tells of a change that did not happen.
import { sql } from 'kysely';
import type { Db } from '../storage/database.js';
import { TOTAL_COUNTED_UP_TO } from '../storage/capped-count.js';
import { containsText } from '../storage/dialect.js';
import type { ChangeArea } from '../storage/schema.js';

export type { ChangeArea } from '../storage/schema.js';

/** A record as the change log keeps it: field names as people read them, values as text. */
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

/** Adds one entry; given the caller's transaction, it is kept only if the change itself is. */
export async function writeChange(db: Db, change: Change, at: number): Promise<void> {
  await db
    .insertInto('change_log')
    .values({
      at,
      actor: change.actor,
      area: change.area,
      action: change.action,
      subject: change.subject,
      before: change.before ? JSON.stringify(change.before) : null,
      after: change.after ? JSON.stringify(change.after) : null,
    })
    .execute();
}

export interface ChangeFilters {
  area: ChangeArea | null;
  /** Part of the actor's address or name, any case. */
  actor: string;
  /** Instants, inclusive from and exclusive to; null for no bound. */
  since: number | null;
  before: number | null;
}

/** How many entries the change log shows at once; filters narrow the rest down. */
export const REGISTER_PAGE_SIZE = 100;

/** The entries the filters match, newest first, at most a page; and how many match in all, up to just past `TOTAL_COUNTED_UP_TO`. */
export async function findChanges(db: Db, filters: ChangeFilters): Promise<{ entries: ChangeEntry[]; total: number }> {
  const matching = db
    .selectFrom('change_log')
    .$if(filters.area !== null, (query) => query.where('area', '=', filters.area!))
    .$if(filters.actor !== '', (query) => query.where(containsText(sql<string>`lower(actor)`, filters.actor.toLowerCase())))
    .$if(filters.since !== null, (query) => query.where('at', '>=', filters.since!))
    .$if(filters.before !== null, (query) => query.where('at', '<', filters.before!));
  const [rows, counted] = await Promise.all([
    matching
      .select(['id', 'at', 'actor', 'area', 'action', 'subject', 'before', 'after'])
      .orderBy('at', 'desc')
      .orderBy('id', 'desc')
      .limit(REGISTER_PAGE_SIZE)
      .execute(),
    db
      .selectFrom(matching.select('id').limit(TOTAL_COUNTED_UP_TO + 1).as('counted'))
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow(),
  ]);
  const parse = (text: string | null) => (text === null ? null : (JSON.parse(text) as Snapshot));
  return { entries: rows.map((row) => ({ ...row, before: parse(row.before), after: parse(row.after) })), total: Number(counted.total) };
}
