// The history of an account's consents: each choice with the moment it was made
// and the version of the privacy text it was made for.
import { stmt, type Db } from '../storage/database.js';

export type ConsentName = 'privacy' | 'newsletter' | 'third_party';

export interface ConsentRow {
  name: ConsentName;
  given: boolean;
  at: number;
  /** Null for choices recorded before versions were. */
  privacyVersion: string | null;
}

export function recordConsents(db: Db, accountId: number, choices: Record<ConsentName, boolean>, at: number, privacyVersion: string): void {
  const insert = stmt(db, 'INSERT INTO consent (account_id, name, given, at, privacy_version) VALUES (?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (const [name, given] of Object.entries(choices)) insert.run(accountId, name, given ? 1 : 0, at, privacyVersion);
  })();
}

/** Oldest first. */
export function consentsOf(db: Db, accountId: number): ConsentRow[] {
  return (
    stmt(db, 'SELECT name, given, at, privacy_version AS privacyVersion FROM consent WHERE account_id = ? ORDER BY at, id').all(
      accountId,
    ) as Array<Omit<ConsentRow, 'given'> & { given: number }>
  ).map((row) => ({ ...row, given: row.given === 1 }));
}
