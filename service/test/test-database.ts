// The database a test runs on: SQLite in memory by default; a database of its own on
// the PostgreSQL that TEST_DATABASE_URL names, when it names one (npm test's second pass).
// Every database made here is dropped when its test file ends.
import { createHash, randomBytes } from 'node:crypto';
import { setTimeout } from 'node:timers/promises';
import pg from 'pg';
import { afterAll } from 'vitest';
import { MIGRATIONS, openDataDb, openDb, openPostgresDb, type Db, type Engine, type Migration } from '../src/storage/database.js';

const serverUrl = process.env.TEST_DATABASE_URL || undefined;

export const testEngine: Engine = serverUrl ? 'postgres' : 'sqlite';

let admin: pg.Pool | undefined;
const made: string[] = [];
const opened: Db[] = [];

afterAll(async () => {
  // A test that failed half-way may have left its database open.
  await Promise.allSettled(opened.splice(0).map((db) => db.destroy()));
  if (!admin) return;
  const pool = admin;
  await Promise.all(made.splice(0).map((name) => dropDatabase(pool, name)));
  await pool.end();
  admin = undefined;
  // A file of many tests leaves many databases: dropping them takes a while on a busy machine,
  // over two minutes at a load of 30 on 15 cores.
}, 300_000);

/**
 * FORCE ends the connections a test left open, but is refused outright while an autovacuum
 * worker is on the database (only a superuser may end one). A plain DROP has the server end
 * that worker itself; the worker's turn is short, so the two are tried in turn for a while.
 */
async function dropDatabase(pool: pg.Pool, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await pool.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== '42501' || attempt === 20) throw error;
    }
    const plain = await pool.query(`DROP DATABASE IF EXISTS ${name}`).then(
      () => true,
      () => false,
    );
    if (plain) return;
    await setTimeout(250);
  }
}

function urlOf(name: string): string {
  const url = new URL(serverUrl!);
  url.pathname = `/${name}`;
  return url.toString();
}

function adminPool(): pg.Pool {
  if (!serverUrl) throw new Error('TEST_DATABASE_URL names no PostgreSQL');
  admin ??= new pg.Pool({ connectionString: serverUrl, max: 4 });
  return admin;
}

/**
 * A database with the whole schema, made once for every test file of this schema
 * and copied for each test: copying is far cheaper than migrating from nothing.
 * The migrations themselves run on the empty databases that some tests ask for.
 */
let template: Promise<string> | undefined;

function schemaTemplate(): Promise<string> {
  template ??= (async () => {
    const name = `velmo_template_${createHash('sha256').update(JSON.stringify(MIGRATIONS)).digest('hex').slice(0, 12)}`;
    const client = new pg.Client(serverUrl);
    await client.connect();
    try {
      // Test files start in parallel: one of them makes it.
      await client.query(`SELECT pg_advisory_lock(hashtext('velmo test template'))`);
      const { rowCount } = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
      if (!rowCount) {
        await client.query(`CREATE DATABASE ${name}`);
        await (await openPostgresDb(urlOf(name), { maxConnections: 1 })).destroy();
      }
    } finally {
      await client.end();
    }
    return name;
  })();
  return template;
}

/** The address of a new PostgreSQL database, empty or copied from `from`, dropped when the file's tests end. */
async function newDatabase(from?: string): Promise<string> {
  const name = `velmo_test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await adminPool().query(`CREATE DATABASE ${name}${from ? ` TEMPLATE ${from}` : ''}`);
  made.push(name);
  return urlOf(name);
}

/** The address of a new, empty PostgreSQL database (no schema yet), dropped when the file's tests end. */
export function newPostgresUrl(): Promise<string> {
  return newDatabase();
}

/** The address of a new PostgreSQL database with the whole schema. */
async function schemaUrl(): Promise<string> {
  return newDatabase(await schemaTemplate());
}

function tracked(db: Db): Db {
  opened.push(db);
  return db;
}

/** A fresh database with the whole schema (or its first `migrations`), on the engine of this pass; the caller destroys it. */
export async function freshDb(migrations: readonly Migration[] = MIGRATIONS): Promise<Db> {
  if (!serverUrl) return openDb(':memory:', migrations);
  const url = migrations === MIGRATIONS ? await schemaUrl() : await newPostgresUrl();
  return tracked(await openPostgresDb(url, { maxConnections: 4 }, migrations));
}

/** Each data folder's PostgreSQL database: a service started again over the folder finds its rows. */
const folderUrls = new Map<string, Promise<string>>();

function folderUrl(dataDir: string): Promise<string> {
  if (!folderUrls.has(dataDir)) folderUrls.set(dataDir, schemaUrl());
  return folderUrls.get(dataDir)!;
}

/** What a service process over `dataDir` needs besides DATA_DIR: on PostgreSQL, the folder's database. */
export async function databaseEnv(dataDir: string): Promise<Record<string, string>> {
  return serverUrl ? { DATABASE_URL: await folderUrl(dataDir) } : {};
}

/** The database of a service over `dataDir`, as the service itself opens it (SQLite: the folder's file); the caller destroys it. */
export async function folderDb(dataDir: string): Promise<Db> {
  return serverUrl ? tracked(await openPostgresDb(await folderUrl(dataDir), { maxConnections: 4 })) : openDataDb(dataDir);
}

/** The daily jobs' runs recorded over `dataDir` forgotten, as if they were yesterday's: the next start runs them. */
export async function forgetDailyRuns(dataDir: string): Promise<void> {
  const db = await folderDb(dataDir);
  try {
    await db.deleteFrom('job_run').execute();
  } finally {
    await db.destroy();
  }
}
