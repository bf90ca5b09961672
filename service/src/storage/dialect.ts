// Everything that differs between SQLite and PostgreSQL, in one place: how each is
// opened, how a transaction begins, how numbers come back, which errors mean a taken
// unique value, how the schema's version is kept and how processes take turns.
import { createHash } from 'node:crypto';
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
} from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';

export type Engine = 'sqlite' | 'postgres';

/** Where the schema's version is kept, and how one step of it is applied; see migrate(). */
export interface SchemaHistory {
  /** Runs `work` while no other process migrates the same database. */
  exclusive<T>(work: () => Promise<T>): Promise<T>;
  version(): Promise<number>;
  /** Runs the step's text and records `version`, in one transaction. */
  apply(text: string, version: number): Promise<void>;
}

export interface OpenedEngine {
  engine: Engine;
  db: Kysely<Database>;
  history: SchemaHistory;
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
    async apply(text, version) {
      raw
        .transaction(() => {
          if ((raw.pragma('user_version', { simple: true }) as number) >= version) return;
          raw.exec(text);
          // PRAGMA takes no bound parameters; the value is our own integer.
          raw.pragma(`user_version = ${version}`);
        })
        .immediate();
    },
  };
  return { engine: 'sqlite', db, history };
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

/** Runs `work` while this process holds the advisory lock of `name`, on a connection kept for it. */
export async function underAdvisoryLock<T>(db: Kysely<Database>, name: string, work: () => Promise<T>): Promise<T> {
  const key = advisoryKey(name);
  return db.connection().execute(async (connection) => {
    await sql`SELECT pg_advisory_lock(${key}::bigint)`.execute(connection);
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

export function openPostgres(url: string, options: PostgresOptions = {}): OpenedEngine {
  // Work under an advisory lock runs beside the connection that holds the lock: never fewer than two.
  const pool = new pg.Pool({ connectionString: url, types: NUMBERS_AS_NUMBERS, max: Math.max(2, options.maxConnections ?? 10) });
  // A connection the server drops while idle (a restart, a failover) is replaced at the next checkout.
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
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
  return { engine: 'postgres', db, history };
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
