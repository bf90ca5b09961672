// Everything that differs between SQLite and PostgreSQL, in one place: how each is
// opened, how a transaction begins, how numbers come back, which errors mean a taken
// unique value, how the schema's version is kept and how processes take turns.
import { createHash } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';
import BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SelectModifierNode,
  SelectQueryNode,
  sql,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RawBuilder,
  type RootOperationNode,
  type SqliteDatabase,
  type SqliteDialectConfig,
  type UnknownRow,
  type PostgresPool,
  type PostgresPoolClient,
} from 'kysely';
import pg from 'pg';
import { Availability, Unavailable } from './availability.js';
import { isNetworkFault } from './network-faults.js';
import { ProbeConnection } from './probe-connection.js';
import type { Database } from './schema.js';

export type Engine = 'sqlite' | 'postgres';

/** Where the schema's version is kept, and how one step of it is applied; see migrate(). */
export interface SchemaHistory {
  /** Runs `work` while no other process migrates the same database. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  version(): Promise<number>;
  /** Runs the step's text and records `version`, in one transaction; SQLite then rebuilds `autoincrement`, if named. */
  apply(text: string, version: number, autoincrement?: string): Promise<void>;
}

/** A PostgreSQL pool's connections as they are now. */
export interface PoolUse {
  open: number;
  idle: number;
  /** Queries waiting for a connection to come free. */
  waiting: number;
}

export interface OpenedEngine {
  engine: Engine;
  db: Kysely<Database>;
  history: SchemaHistory;
  /** Whether the database answers; probed only once watched. */
  availability: Availability;
  /** PostgreSQL's pool now; SQLite has its one connection and no pool. */
  poolUse?: () => PoolUse;
}

// ------------------------------------------------------------------ SQLite

/**
 * SQLite transactions take the write lock at their start: a transaction that
 * reads, then writes (a count, then an insert) can then never be overtaken, and
 * never fails half-way with SQLITE_BUSY on its first write.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }

  override createDriver() {
    return new ImmediateSqliteDriver(this.settings);
  }
}

/**
 * SQLite has no row locks: its transactions hold the whole database from their
 * first statement (see above), which covers what FOR UPDATE asks. The clause is
 * dropped rather than sent, so each statement is written once for both engines.
 */
const withoutRowLocks: KyselyPlugin = {
  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    if (!SelectQueryNode.is(node) || !node.endModifiers) return node;
    const locks = new Set(['ForUpdate', 'ForNoKeyUpdate', 'ForShare', 'ForKeyShare', 'NoWait', 'SkipLocked']);
    const endModifiers = node.endModifiers.filter((modifier) => !(SelectModifierNode.is(modifier) && modifier.modifier && locks.has(modifier.modifier)));
    return { ...node, endModifiers };
  },
  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result;
  },
};

/** Statements past this many distinct texts are prepared again; the service writes far fewer. */
const MAX_STATEMENTS = 500;

/** The connection as Kysely uses it, with each statement text prepared once. */
function preparingOnce(raw: BetterSqlite3.Database): SqliteDatabase {
  const statements = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        if (statements.size >= MAX_STATEMENTS) statements.clear();
        statement = raw.prepare(text);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * SQLite's way to a table that never gives a deleted row's id again: the same table, its id
 * AUTOINCREMENT, rows copied with their ids, then its indexes and triggers made again. The
 * highest id ever given is kept from then on (sqlite_sequence starts at the highest there is).
 */
function rebuildWithAutoincrement(raw: BetterSqlite3.Database, table: string): void {
  const found = raw.prepare(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?`).get(table) as { sql: string } | undefined;
  if (!found) throw new Error(`no table ${table} to rebuild`);
  if (/\bAUTOINCREMENT\b/i.test(found.sql)) return;
  const next = `${table}_next`;
  const definition = found.sql
    .replace(new RegExp(`^CREATE TABLE\\s+"?${table}"?`, 'i'), `CREATE TABLE ${next}`)
    .replace(/\bid\s+INTEGER\s+PRIMARY\s+KEY\b/i, 'id INTEGER PRIMARY KEY AUTOINCREMENT');
  if (!/AUTOINCREMENT/.test(definition)) throw new Error(`${table} has no INTEGER PRIMARY KEY id`);
  const dependents = raw.prepare(`SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger') AND sql IS NOT NULL`).all(table) as { sql: string }[];
  const columns = (raw.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').all(table) as { name: string }[]).map((column) => `"${column.name}"`).join(', ');
  raw.exec(definition);
  raw.exec(`INSERT INTO ${next} (${columns}) SELECT ${columns} FROM ${table}`);
  raw.exec(`DROP TABLE ${table}`);
  raw.exec(`ALTER TABLE ${next} RENAME TO ${table}`);
  for (const { sql: statement } of dependents) raw.exec(statement);
}

export function openSqlite(file: string): OpenedEngine {
  const raw = new BetterSqlite3(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  // PostgreSQL's is a SQL function of the schema; SQLite's lives in the connection.
  raw.function('phash_distance', { deterministic: true }, (a: unknown, b: unknown) => hexBitsApart(String(a), String(b)));
  const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: preparingOnce(raw) }), plugins: [withoutRowLocks] });
  // `PRAGMA user_version` has recorded the version since the first release: data folders carry on.
  const history: SchemaHistory = {
    // A second process migrating the same file waits at its BEGIN IMMEDIATE, then finds the step done.
    exclusive: (work) => work(),
    version: async () => raw.pragma('user_version', { simple: true }) as number,
    async apply(text, version, autoincrement) {
      // Dropping a table others refer to would delete their rows with it: the foreign keys are off
      // for that step (the switch works only outside a transaction), and checked whole before it commits.
      if (autoincrement) raw.pragma('foreign_keys = OFF');
      try {
        raw
          .transaction(() => {
            if ((raw.pragma('user_version', { simple: true }) as number) >= version) return;
            raw.exec(text);
            if (autoincrement) {
              rebuildWithAutoincrement(raw, autoincrement);
              const broken = raw.pragma('foreign_key_check') as unknown[];
              if (broken.length > 0) throw new Error(`rebuilding ${autoincrement} broke ${broken.length} references`);
            }
            // PRAGMA takes no bound parameters; the value is our own integer.
            raw.pragma(`user_version = ${version}`);
          })
          .immediate();
      } finally {
        if (autoincrement) raw.pragma('foreign_keys = ON');
      }
    },
  };
  // A file on the machine's own disk: it answers while the process runs.
  const availability = new Availability(
    'database',
    async () => {
      raw.prepare('SELECT 1').get();
    },
    () => false,
  );
  return { engine: 'sqlite', db, history, availability };
}

/** How many bits two 16-digit hex numbers differ in. */
function hexBitsApart(a: string, b: string): number {
  let bits = 0;
  for (let rest = BigInt(`0x${a}`) ^ BigInt(`0x${b}`); rest !== 0n; rest &= rest - 1n) bits++;
  return bits;
}

// -------------------------------------------------------------- PostgreSQL

/**
 * pg hands BIGINT and NUMERIC over as text, as they may exceed a double. Ours are
 * ids, counts and milliseconds since the epoch, all far below 2^53: numbers.
 */
const NUMBERS_AS_NUMBERS: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

/** A 64-bit key for pg_advisory_lock, the same in every process for the same name. */
export function advisoryKey(name: string): string {
  return createHash('sha256').update(`velmo:${name}`).digest().readBigInt64BE(0).toString();
}

/** How often a process waiting for an advisory lock asks again. */
const LOCK_ASKED_EVERY_MS = 100;

/**
 * Runs `work` while this process holds the advisory lock of `name`, on a connection kept for it.
 * The lock is asked for again and again rather than waited for in one statement: another
 * process's turn (a start-up's seeding) may outlast the time limit every statement has.
 */
export async function underAdvisoryLock<T>(db: Kysely<Database>, name: string, work: () => Promise<T>): Promise<T> {
  const key = advisoryKey(name);
  return db.connection().execute(async (connection) => {
    for (;;) {
      const { rows } = await sql<{ taken: boolean }>`SELECT pg_try_advisory_lock(${key}::bigint) AS taken`.execute(connection);
      if (rows[0]?.taken) break;
      await delay(LOCK_ASKED_EVERY_MS);
    }
    try {
      return await work();
    } finally {
      await sql`SELECT pg_advisory_unlock(${key}::bigint)`.execute(connection);
    }
  });
}

/**
 * Runs `work` if no other session holds the advisory lock of `name`, holding it meanwhile;
 * undefined, without waiting, when one does.
 */
export async function ifAdvisoryLockFree<T>(db: Kysely<Database>, name: string, work: () => Promise<T>): Promise<{ value: T } | undefined> {
  const key = advisoryKey(name);
  return db.connection().execute(async (connection) => {
    const { rows } = await sql<{ taken: boolean }>`SELECT pg_try_advisory_lock(${key}::bigint) AS taken`.execute(connection);
    if (!rows[0]?.taken) return undefined;
    try {
      return { value: await work() };
    } finally {
      await sql`SELECT pg_advisory_unlock(${key}::bigint)`.execute(connection);
    }
  });
}

export interface PostgresOptions {
  /** Connections kept open at most (two at least). */
  maxConnections?: number;
}

/**
 * Every call to PostgreSQL has a limit: connecting (a server that accepts and never answers
 * fails the start, and a request, instead of holding it), each statement on the server, and
 * each answer on our side a little later (a server frozen whole cannot cancel its own).
 * The service's statements are short; a migration's backfill goes in batches below it.
 */
export const CONNECT_LIMIT_MS = 3_000;
export const STATEMENT_LIMIT_MS = 10_000;
const ANSWER_LIMIT_MS = STATEMENT_LIMIT_MS + 2_000;
/** Probes of an idle connection, so that one the network dropped is found out. */
const KEEPALIVE_AFTER_MS = 10_000;

/** The settings of every connection the service opens: the pool's and the listening one. */
export function connectionSettings(url: string): pg.ClientConfig {
  return {
    connectionString: url,
    types: NUMBERS_AS_NUMBERS,
    connectionTimeoutMillis: CONNECT_LIMIT_MS,
    statement_timeout: STATEMENT_LIMIT_MS,
    query_timeout: ANSWER_LIMIT_MS,
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEPALIVE_AFTER_MS,
  };
}

/** Whether `error` says the server is gone or does not answer, rather than refusing one statement. */
export function isConnectionFault(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  // 08: connection exceptions; 57P01-03: the server shuts down, crashed, or is not yet up; 53300: no connection left.
  if (typeof code === 'string' && /^(08|57P0[1-3]$|53300$)/.test(code)) return true;
  if (isNetworkFault(code)) return true;
  return typeof message === 'string' && /^(Connection terminated|timeout exceeded when trying to connect|Query read timeout|Client has encountered a connection error|Client was closed)/.test(message);
}

/** Whether the server gave up a statement at its time limit (or someone cancelled it). */
const isStatementTimeout = (error: unknown) => (error as { code?: unknown } | undefined)?.code === '57014';

/**
 * The pool as Kysely sees it, through the database's availability: while PostgreSQL is out
 * nothing waits on it, and a connection whose statement was let go is closed, not reused
 * (its answer may still come, in the middle of the next one's).
 */
function guardedPool(pool: pg.Pool, availability: Availability, ending: () => void): PostgresPool {
  return {
    end: () => {
      ending();
      return pool.end();
    },
    async connect(): Promise<PostgresPoolClient> {
      const pending = pool.connect();
      let client: pg.PoolClient;
      try {
        client = await availability.race(() => pending);
      } catch (error) {
        // A connection that comes after all goes back closed.
        pending.then((late) => late.release(true), () => {});
        throw error;
      }
      let broken = false;
      return {
        query: ((text: string, parameters: readonly unknown[]) =>
          availability
            .race(() => client.query(text, parameters as unknown[]))
            .catch((error: unknown) => {
              if (error instanceof Unavailable) broken = true;
              throw isStatementTimeout(error) ? new Unavailable('database', error) : error;
            })) as unknown as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy || broken ? true : undefined),
      };
    },
  };
}

export function openPostgres(url: string, options: PostgresOptions = {}): OpenedEngine {
  // Work under an advisory lock runs beside the connection that holds the lock: never fewer than two.
  const pool = new pg.Pool({ ...connectionSettings(url), max: Math.max(2, options.maxConnections ?? 10) });
  // A connection the server drops, idle or handed out (a crash, a restart, a failover), must never end
  // the process: pg-pool listens on idle ones only, so every connection gets a listener of its own for
  // its whole life. The statement it was running fails, and the pool replaces it at the next checkout.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  const probeClient = new ProbeConnection(url);
  const availability = new Availability('database', (signal) => probeClient.ask(signal), isConnectionFault);
  const ending = () => {
    availability.stop();
    probeClient.close();
  };
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: guardedPool(pool, availability, ending) }) });
  const history: SchemaHistory = {
    exclusive: (work) => underAdvisoryLock(db, 'migrations', work),
    async version() {
      // Read without creating anything: the tools ask this of a database that may not be the service's.
      const { rows: found } = await sql<{ table: string | null }>`SELECT to_regclass('schema_version')::text AS table`.execute(db);
      if (found[0]?.table === null) return 0;
      const { rows } = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(db);
      return rows[0]?.version ?? 0;
    },
    async apply(text, version) {
      await db.transaction().execute(async (tx) => {
        await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(tx);
        // No parameters: the text goes as one simple query, several statements in one.
        await sql.raw(text).execute(tx);
        await sql`DELETE FROM schema_version`.execute(tx);
        await sql`INSERT INTO schema_version (version) VALUES (${version})`.execute(tx);
      });
    },
  };
  const poolUse = () => ({ open: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount });
  return { engine: 'postgres', db, history, availability, poolUse };
}

// ---------------------------------------------------------------- queries

/** Whether `error` is a unique constraint refusing a value of `column`, on either engine. */
export function isUniqueViolation(error: unknown, column: string): boolean {
  const { code, message, detail } = (error ?? {}) as { code?: unknown; message?: unknown; detail?: unknown };
  // SQLite: "UNIQUE constraint failed: account.username_folded"; PostgreSQL: "Key (username_folded)=(…) already exists."
  const names = new RegExp(`[.(]${column}\\b`);
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') return names.test(String(message));
  if (code === '23505') return names.test(String(detail));
  return false;
}

/**
 * `column` contains `needle` as it is: "%", "_" and "\" in the needle are plain
 * characters. Both sides are folded to lower case by the callers, so SQLite's LIKE,
 * which ignores ASCII case, and PostgreSQL's, which does not, agree.
 */
export function containsText(column: string | RawBuilder<string>, needle: string): RawBuilder<boolean> {
  const pattern = `%${needle.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  const text = typeof column === 'string' ? sql.ref(column) : column;
  return sql<boolean>`${text} LIKE ${pattern} ESCAPE '\\'`;
}
