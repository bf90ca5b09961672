// Imports read and shown, waiting for their «Applica». Kept in the database, so that the
// «Applica» may reach any process of the service; only the hash of the token is kept.
import { atomically, type Db } from '../storage/database.js';
import { linkSecretHash, newSecret } from '../platform/passwords.js';

export interface StoredImport {
  staffId: number;
  /** The plan as JSON. */
  plan: string;
  readAtVersion: number;
  createdAt: number;
}

type Row = { staff_id: number; plan: string; read_at_version: number; created_at: number };
const stored = (row: Row): StoredImport => ({ staffId: row.staff_id, plan: row.plan, readAtVersion: row.read_at_version, createdAt: row.created_at });
const COLUMNS = ['staff_id', 'plan', 'read_at_version', 'created_at'] as const;

/** Keeps the import under a new token in place of the staff member's others, which it gives back to be dropped. */
export async function replacePendingImport(db: Db, entry: StoredImport): Promise<{ token: string; replaced: StoredImport[] }> {
  const { token, hash } = newSecret();
  const replaced = await atomically(db, async (tx) => {
    const gone = await tx.deleteFrom('pending_import').where('staff_id', '=', entry.staffId).returning(COLUMNS).execute();
    await tx
      .insertInto('pending_import')
      .values({ token_hash: hash, staff_id: entry.staffId, plan: entry.plan, read_at_version: entry.readAtVersion, created_at: entry.createdAt })
      .execute();
    return gone;
  });
  return { token, replaced: replaced.map(stored) };
}

/** The staff member's import under that token, taken out in one statement: of two requests with the token, one gets it. */
export async function takePendingImport(db: Db, token: string, staffId: number): Promise<StoredImport | undefined> {
  const hash = linkSecretHash(token);
  if (!hash) return undefined;
  const row = await db.deleteFrom('pending_import').where('token_hash', '=', hash).where('staff_id', '=', staffId).returning(COLUMNS).executeTakeFirst();
  return row && stored(row);
}

/** The staff member's import under that token, left in place. */
export async function findPendingImport(db: Db, token: string, staffId: number): Promise<StoredImport | undefined> {
  const hash = linkSecretHash(token);
  if (!hash) return undefined;
  const row = await db.selectFrom('pending_import').select(COLUMNS).where('token_hash', '=', hash).where('staff_id', '=', staffId).executeTakeFirst();
  return row && stored(row);
}

/** Takes out the imports made before `before`, to be dropped. */
export async function takeExpiredImports(db: Db, before: number): Promise<StoredImport[]> {
  return (await db.deleteFrom('pending_import').where('created_at', '<=', before).returning(COLUMNS).execute()).map(stored);
}
