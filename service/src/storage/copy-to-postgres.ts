// A SQLite deployment's rows copied into an empty PostgreSQL database, for a move from one
// engine to the other: the schema made by the migrations, then every table in the order its
// references need, in batches, in one transaction; the identities moved past the copied ids;
// and each table counted on both sides afterwards.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { DB_FILE_NAME, MIGRATIONS, openPostgresDb, type Db } from './database.js';

/** One table's rows on each side once copied. */
export interface CopiedTable {
  table: string;
  sqlite: number;
  postgres: number;
}

export interface CopyProgress {
  (table: string, rows: number): void;
}

/** A refusal the command explains in one line: nothing was copied. */
export class CopyRefused extends Error {}

/** Values bound in one statement at most; PostgreSQL takes 65535. */
const MAX_PARAMETERS = 30_000;
const MAX_BATCH_ROWS = 1_000;

/**
 * Tables the triggers of others write (the catalogue's version moves with each write to the
 * catalogue; the receipts' tallies gain a row with each receipt inserted): copied after those
 * others, emptied first of what the triggers wrote meanwhile, so that they end as the source has them.
 */
const WRITTEN_BY_TRIGGERS = new Set(['catalogue_version', 'receipt_tally', 'receipt_upload_hour']);

type Row = Record<string, unknown>;

/** The tables of the SQLite file, each after the tables it references. */
function tablesInOrder(source: BetterSqlite3.Database): string[] {
  const names = (source.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`).all() as { name: string }[]).map(
    (row) => row.name,
  );
  const references = new Map(
    names.map((name) => {
      const keys = source.prepare(`SELECT "table" FROM pragma_foreign_key_list(?)`).all(name) as { table: string }[];
      return [name, new Set(keys.map((key) => key.table).filter((table) => table !== name))];
    }),
  );
  const ordered: string[] = [];
  const placed = new Set<string>();
  while (ordered.length < names.length) {
    const ready = names.filter((name) => !placed.has(name) && [...references.get(name)!].every((table) => placed.has(table)));
    if (ready.length === 0) throw new CopyRefused('the SQLite tables reference each other in a circle: they cannot be copied one after another');
    for (const name of ready) {
      ordered.push(name);
      placed.add(name);
    }
  }
  return [...ordered.filter((name) => !WRITTEN_BY_TRIGGERS.has(name)), ...ordered.filter((name) => WRITTEN_BY_TRIGGERS.has(name))];
}

function columnsOf(source: BetterSqlite3.Database, table: string): string[] {
  return (source.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').all(table) as { name: string }[]).map((row) => row.name);
}

/** The source's file, read only, at the schema this service writes. */
function openSource(dataDir: string): BetterSqlite3.Database {
  const file = join(dataDir, DB_FILE_NAME);
  if (!existsSync(file)) throw new CopyRefused(`no SQLite database of the service in ${dataDir} (${DB_FILE_NAME})`);
  const source = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  const version = source.pragma('user_version', { simple: true }) as number;
  if (version !== MIGRATIONS.length) {
    source.close();
    throw new CopyRefused(
      version < MIGRATIONS.length
        ? `the SQLite database's schema is version ${version}, this service's ${MIGRATIONS.length}: start this service over the data folder once, stop it, then copy`
        : `the SQLite database's schema is version ${version}, newer than this service knows (${MIGRATIONS.length})`,
    );
  }
  return source;
}

/** The tables of the target before anything is made there: asked without the migrations, which would make the schema. */
async function tablesOfEmptyCandidate(url: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ name: string }>('SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name');
    return rows.map((row) => row.name);
  } finally {
    await client.end();
  }
}

/** Each table of the target with its columns. */
async function tablesOfTarget(db: Kysely<Record<string, Row>>): Promise<Map<string, Set<string>>> {
  const { rows } = await sql<{ table: string; column: string }>`
    SELECT t.table_name AS "table", c.column_name AS "column" FROM information_schema.tables t
    JOIN information_schema.columns c ON c.table_schema = t.table_schema AND c.table_name = t.table_name
    WHERE t.table_schema = current_schema() AND t.table_type = 'BASE TABLE'`.execute(db);
  const tables = new Map<string, Set<string>>();
  for (const { table, column } of rows) tables.set(table, (tables.get(table) ?? new Set()).add(column));
  return tables;
}

/** What one schema has and the other lacks, table by table or column by column; empty when they agree. */
function schemaDifferences(source: BetterSqlite3.Database, tables: string[], target: Map<string, Set<string>>): string[] {
  const differences = [...tables.filter((table) => !target.has(table)), ...[...target.keys()].filter((table) => !tables.includes(table))];
  for (const table of tables.filter((name) => target.has(name))) {
    const sourceColumns = columnsOf(source, table);
    const targetColumns = target.get(table)!;
    differences.push(
      ...sourceColumns.filter((column) => !targetColumns.has(column)).map((column) => `${table}.${column}`),
      ...[...targetColumns].filter((column) => !sourceColumns.includes(column)).map((column) => `${table}.${column}`),
    );
  }
  return differences;
}

/**
 * Copies every row of the SQLite database in `dataDir` into the PostgreSQL database at `url`,
 * which must hold no table at all; gives each table's count on both sides. The source is read
 * in one snapshot; the target is written in one transaction, so a failure leaves no row (but
 * the empty tables the migrations made: drop and make the database again before retrying).
 */
export async function copyToPostgres(dataDir: string, url: string, progress: CopyProgress = () => {}): Promise<CopiedTable[]> {
  const source = openSource(dataDir);
  let target: Db | undefined;
  try {
    const existing = await tablesOfEmptyCandidate(url);
    if (existing.length > 0) throw new CopyRefused(`the PostgreSQL database is not empty (it has ${existing.length} tables, ${existing.slice(0, 3).join(', ')}…): copy only into a new, empty database`);
    target = await openPostgresDb(url, { maxConnections: 2 });
    const db = target as unknown as Kysely<Record<string, Row>>;

    // One snapshot of the source: what is counted is what was copied.
    source.exec('BEGIN');
    const tables = tablesInOrder(source);
    const targetTables = await tablesOfTarget(db);
    targetTables.delete('schema_version');
    const differences = schemaDifferences(source, tables, targetTables);
    if (differences.length > 0) throw new CopyRefused(`the two schemas differ (${differences.join(', ')})`);
    const counts = new Map(tables.map((table) => [table, (source.prepare(`SELECT count(*) AS n FROM "${table}"`).get() as { n: number }).n]));

    await db.transaction().execute(async (tx) => {
      // The rows the migrations made (the catalogue's first version, the promotion) give way to the source's.
      for (const table of [...tables].reverse()) await tx.deleteFrom(table).execute();
      for (const table of tables) {
        if (WRITTEN_BY_TRIGGERS.has(table)) await tx.deleteFrom(table).execute();
        const columns = columnsOf(source, table);
        const batchRows = Math.max(1, Math.min(MAX_BATCH_ROWS, Math.floor(MAX_PARAMETERS / columns.length)));
        const quoted = columns.map((column) => `"${column}"`).join(', ');
        let batch: Row[] = [];
        let copied = 0;
        const flush = async () => {
          if (batch.length === 0) return;
          await tx.insertInto(table).values(batch).execute();
          copied += batch.length;
          batch = [];
        };
        for (const row of source.prepare(`SELECT ${quoted} FROM "${table}" ORDER BY rowid`).iterate() as Iterable<Row>) {
          batch.push(row);
          if (batch.length === batchRows) await flush();
        }
        await flush();
        progress(table, copied);
      }
      await moveIdentities(tx);
    });

    const copied: CopiedTable[] = [];
    for (const table of tables) {
      const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db);
      copied.push({ table, sqlite: counts.get(table)!, postgres: Number(rows[0]!.n) });
    }
    return copied;
  } finally {
    if (source.inTransaction) source.exec('COMMIT');
    source.close();
    await target?.destroy();
  }
}

/** Each identity column's next value follows the highest id copied, as SQLite's next rowid would. */
async function moveIdentities(tx: Kysely<Record<string, Row>>): Promise<void> {
  const { rows } = await sql<{ table: string; column: string }>`
    SELECT table_name AS "table", column_name AS "column" FROM information_schema.columns
    WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(tx);
  for (const { table, column } of rows) {
    const sequence = sql`pg_get_serial_sequence(${`"${table}"`}, ${column})`;
    const top = sql`(SELECT max(${sql.ref(column)}) FROM ${sql.table(table)})`;
    // Empty: the first id given is 1, as on a new database.
    await sql`SELECT setval(${sequence}, coalesce(${top}, 1), ${top} IS NOT NULL)`.execute(tx);
  }
}
