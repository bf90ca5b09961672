// The service's database: SQLite in the data folder by default, PostgreSQL when
// DATABASE_URL names one; one query layer (Kysely) over both, and one migration runner.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { sql, type Kysely } from 'kysely';
import { ifAdvisoryLockFree, openPostgres, openSqlite, underAdvisoryLock, type Engine, type OpenedEngine, type PoolUse, type PostgresOptions } from './dialect.js';
import { MIGRATIONS, type IndexBuild, type Migration } from './migrations.js';
import { Unavailable, type Availability } from './availability.js';
import type { Database } from './schema.js';

export { MIGRATIONS, type Migration } from './migrations.js';
export type { Engine, PoolUse } from './dialect.js';

/** The database, or a transaction on it: every store takes one. */
export type Db = Kysely<Database>;

export const DB_FILE_NAME = 'velmo.sqlite';

const opened = new WeakMap<Db, OpenedEngine>();

function register(engine: OpenedEngine): Db {
  opened.set(engine.db, engine);
  return engine.db;
}

function openedOf(db: Db): OpenedEngine {
  const engine = opened.get(db);
  if (!engine) throw new Error('not a database opened by openDb, openDataDb or openPostgresDb (a transaction?)');
  return engine;
}

export function engineOf(db: Db): Engine {
  return openedOf(db).engine;
}

/** Whether the database answers, as its probe and its calls find. */
export function availabilityOf(db: Db): Availability {
  return openedOf(db).availability;
}

/** Opens (or creates) an SQLite database and brings its schema up to date (or to the end of `migrations`). */
export async function openDb(file: string = ':memory:', migrations: readonly Migration[] = MIGRATIONS): Promise<Db> {
  const db = register(openSqlite(file));
  // Kysely takes the connection at its first query; only then does destroy() close it.
  await sql`SELECT 1`.execute(db);
  await migrate(db, migrations);
  return db;
}

/**
 * The service's own SQLite file inside `dataDir`, which is created if missing.
 * Folder and files are for the service's user alone: they hold password hashes,
 * personal data and session hashes. SQLite gives its WAL and shared-memory files
 * the database file's mode.
 */
export async function openDataDb(dataDir: string): Promise<Db> {
  privateFolder(dataDir);
  const file = join(dataDir, DB_FILE_NAME);
  closeSync(openSync(file, 'a', 0o600));
  for (const suffix of ['', '-wal', '-shm']) if (existsSync(file + suffix)) chmodSync(file + suffix, 0o600);
  return openDb(file);
}

/** A PostgreSQL database, its schema brought up to date (under a lock, as several processes may start at once). */
export async function openPostgresDb(url: string, options: PostgresOptions = {}, migrations: readonly Migration[] = MIGRATIONS): Promise<Db> {
  const db = register(openPostgres(url, options));
  try {
    await migrate(db, migrations);
  } catch (error) {
    await db.destroy();
    // Said plainly, as the start ends with it; never the address, which holds a password.
    if (error instanceof Unavailable) throw new Error(`PostgreSQL (DATABASE_URL) did not answer: ${error.cause instanceof Error ? error.cause.message : 'out'}`, { cause: error });
    throw error;
  }
  return db;
}

/** The data folder, made if missing, for the service's user alone: it holds the pictures and the outbox too. */
function privateFolder(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
}

/**
 * The database the settings name: PostgreSQL with DATABASE_URL (the data folder still holds the
 * files), its pool as large as DATABASE_POOL_SIZE, else SQLite in DATA_DIR.
 */
export function openServiceDb(settings: { databaseUrl?: string; dataDir: string; databasePoolSize?: number }): Promise<Db> {
  if (!settings.databaseUrl) return openDataDb(settings.dataDir);
  privateFolder(settings.dataDir);
  return openPostgresDb(settings.databaseUrl, { maxConnections: settings.databasePoolSize });
}

/**
 * Whether the service has made its database there already: tools that work on it
 * never create one by mistake. Opens nothing on SQLite; on PostgreSQL it connects,
 * reads the schema's version and closes.
 */
export async function serviceDbExists(settings: { databaseUrl?: string; dataDir: string }): Promise<boolean> {
  if (!settings.databaseUrl) return existsSync(join(settings.dataDir, DB_FILE_NAME));
  const { db, history } = openPostgres(settings.databaseUrl, { maxConnections: 1 });
  try {
    return (await history.version()) > 0;
  } finally {
    await db.destroy();
  }
}

/** The pool's connections now, on PostgreSQL; undefined on SQLite. */
export function poolUse(db: Db): PoolUse | undefined {
  return openedOf(db).poolUse?.();
}

export function schemaVersion(db: Db): Promise<number> {
  return openedOf(db).history.version();
}

/** Runs the migrations not yet applied, each in its own transaction with its version. */
export async function migrate(db: Db, migrations: readonly Migration[] = MIGRATIONS): Promise<void> {
  const { engine, history } = openedOf(db);
  await history.exclusive(async () => {
    const current = await history.version();
    if (current > migrations.length) {
      throw new Error(`Database schema version ${current} is newer than this service knows (${migrations.length})`);
    }
    for (let index = current; index < migrations.length; index++) await history.apply(migrations[index]![engine], index + 1, migrations[index]!.sqliteAutoincrement);
  });
  // Outside the migrations' lock, and by one process only, which no other waits for: a concurrent
  // build waits for every transaction older than it, and one waiting on that lock would never end.
  await ifLockFree(db, 'index builds', async () => {
    for (const index of migrations.flatMap((step) => step.indexes ?? [])) await buildIndex(db, engine, index);
  });
}

/**
 * Builds an index a step asks for, unless it is there and whole. On PostgreSQL it is built
 * CONCURRENTLY, outside any transaction: the table takes reads and writes meanwhile. A build
 * that a stopped process left half-made is invalid: it is dropped and built again.
 */
async function buildIndex(db: Db, engine: Engine, index: IndexBuild): Promise<void> {
  if (engine === 'sqlite') {
    if (index.sqlite) await sql.raw(index.sqlite).execute(db);
    return;
  }
  const { rows } = await sql<{ valid: boolean }>`
    SELECT i.indisvalid AS valid FROM pg_class c JOIN pg_index i ON i.indexrelid = c.oid
    WHERE c.relname = ${index.name} AND pg_table_is_visible(c.oid)`.execute(db);
  if (rows[0]?.valid) return;
  if (rows[0]) await sql.raw(`DROP INDEX CONCURRENTLY IF EXISTS ${index.name}`).execute(db);
  await sql.raw(index.postgres.replace(/^CREATE INDEX/, 'CREATE INDEX CONCURRENTLY')).execute(db);
}

/**
 * Runs `work` in one transaction, or inside the caller's when `db` is one
 * already. SQLite's transactions hold the database from their first statement;
 * PostgreSQL's take row locks as their statements ask (FOR UPDATE, UPDATE,
 * DELETE … RETURNING). Inside, only `tx` may be used: the outer handle would
 * wait for the transaction on SQLite's one connection.
 */
export async function atomically<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  if (db.isTransaction) return work(db);
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      if (attempt === TRANSACTION_ATTEMPTS || !isRetryable(error)) throw error;
    }
    // Apart, at random: two that met once do not meet again in step.
    await delay(Math.random() * RETRY_SPREAD_MS * attempt);
  }
}

/**
 * PostgreSQL ends one transaction of a deadlock (40P01), or one that could not be serialised
 * (40001), and rolls it back whole: run again, it finds the other done. Every transaction goes
 * through here, so none answers a fault for a turn it merely lost.
 */
const TRANSACTION_ATTEMPTS = 5;
const RETRY_SPREAD_MS = 20;
const isRetryable = (error: unknown) => ['40P01', '40001'].includes(String((error as { code?: unknown } | undefined)?.code));

/**
 * Runs `work` while no other process of the service runs work under the same
 * name: a PostgreSQL advisory lock, held on a connection of its own. On SQLite
 * there is one service process, so nothing to wait for.
 */
export function underLock<T>(db: Db, name: string, work: () => Promise<T>): Promise<T> {
  return engineOf(db) === 'postgres' ? underAdvisoryLock(db, name, work) : work();
}

/**
 * Runs `work` unless another process of the service runs work under the same name
 * now, in which case it answers undefined at once. On SQLite, work always runs: what
 * it must do once is settled in the database file (see the job runs).
 */
export function ifLockFree<T>(db: Db, name: string, work: () => Promise<T>): Promise<{ value: T } | undefined> {
  return engineOf(db) === 'postgres' ? ifAdvisoryLockFree(db, name, work) : work().then((value) => ({ value }));
}
