// The history of an account's consents: each choice with the moment it was made
// and the version of the privacy text it was made for.
import type { Db } from '../storage/database.js';
import type { ConsentName } from '../storage/schema.js';

export type { ConsentName } from '../storage/schema.js';

export interface ConsentRow {
  name: ConsentName;
  given: boolean;
  at: number;
  /** Null for choices recorded before versions were. */
  privacyVersion: string | null;
}

/** One statement: the choices are recorded together or not at all. */
export async function recordConsents(db: Db, accountId: number, choices: Record<ConsentName, boolean>, at: number, privacyVersion: string): Promise<void> {
  const rows = (Object.entries(choices) as [ConsentName, boolean][]).map(([name, given]) => ({
    account_id: accountId,
    name,
    given: given ? 1 : 0,
    at,
    privacy_version: privacyVersion,
  }));
  await db.insertInto('consent').values(rows).execute();
}

/** Oldest first. */
export async function consentsOf(db: Db, accountId: number): Promise<ConsentRow[]> {
  const rows = await db
    .selectFrom('consent')
    .select(['name', 'given', 'at', 'privacy_version as privacyVersion'])
    .where('account_id', '=', accountId)
    .orderBy('at')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ ...row, given: row.given === 1 }));
}
