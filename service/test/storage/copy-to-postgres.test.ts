// A SQLite deployment moved to PostgreSQL: rows of every table, made through the service, copied
// into an empty database, identical there, the identities past them, and a PostgreSQL-backed
// process serving what the SQLite one served. Only where a PostgreSQL server is given.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../src/app.js';
import { editCatalogue, setProductCodes } from '../../src/catalogue/store.js';
import { createLink } from '../../src/platform/link-store.js';
import { RECEIPT_BACKFILLS } from '../../src/receipts/backfills.js';
import { saveReading } from '../../src/receipts/reading-store.js';
import { runBackfills } from '../../src/storage/backfills.js';
import { enqueueWork } from '../../src/storage/work-store.js';
import { run as staffCommand } from '../../src/staff/cli.js';
import { replacePendingImport } from '../../src/catalogue/pending-import-store.js';
import { takeRun } from '../../src/platform/job-run-store.js';
import { PICTURE_SECRET_FILE } from '../../src/platform/picture-secret.js';
import { run as receiptsCommand } from '../../src/receipts/cli.js';
import { savePromotionDays } from '../../src/promotion/store.js';
import { DEMO_USERNAME } from '../../src/seed/demo-account.js';
import { seedIfEmpty, seedOnStart } from '../../src/seed/run.js';
import { DEFAULT_DEMO_PASSWORD, REPO_ROOT } from '../../src/platform/settings.js';
import { copyToPostgres, CopyRefused } from '../../src/storage/copy-to-postgres.js';
import { MIGRATIONS, openDataDb, openDb, openPostgresDb, type Db } from '../../src/storage/database.js';
import { MARIA, login, post } from '../accounts/fixtures.js';
import { signIn, staffWithPassword } from '../desk/fixtures.js';
import { postForm, testSettings } from '../helpers.js';
import { pictureStoreOf, sharedPictureStoreEnv } from '../picture-store-under-test.js';
import { field, file, multipart, paddedJpeg } from '../receipts/fixtures.js';
import { startService, type ServiceProcess } from '../service-process.js';
import { newPostgresUrl, testEngine } from '../test-database.js';

/** The tables of this schema, each of which the deployment below fills. */
const TABLES = [
  'account',
  'catalogue_version',
  'change_log',
  'consent',
  'counter',
  'decision_stop_link',
  'handbook',
  'job_run',
  'password_link',
  'pending_import',
  'preference_link',
  'privacy_link',
  'product',
  'product_code',
  'promotion',
  'receipt',
  'receipt_event',
  'receipt_reading',
  'receipt_tally',
  'receipt_upload',
  'receipt_upload_hour',
  'removed_handbook',
  'removed_product',
  'schema_backfill',
  'session',
  'staff',
  'staff_password_link',
  'staff_session',
  'work_item',
];

type AnyDb = Kysely<Record<string, Record<string, unknown>>>;

/** Every row of `table`, in one order on both engines: by every column. */
async function rowsOf(db: Db, table: string): Promise<Record<string, unknown>[]> {
  const all = await (db as unknown as AnyDb).selectFrom(table).selectAll().execute();
  const columns = Object.keys(all[0] ?? {}).sort();
  const key = (row: Record<string, unknown>) => JSON.stringify(columns.map((column) => row[column]));
  return all.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

describe.runIf(testEngine === 'postgres')('a SQLite deployment copied to PostgreSQL (where a server is given)', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-copy-'));
  let source: Db;
  let app: FastifyInstance;
  let url: string;
  let pictureAddress: string;
  let listedTitles: string[];
  afterAll(async () => {
    await app?.close();
    await source?.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  /** A deployment that has lived a little: every table holds rows, made as the service makes them. */
  beforeAll(async () => {
    const settings = testSettings({ DATA_DIR: dataDir, DEMO_ACCOUNT: '1', LOG_LEVEL: 'silent' });
    source = await openDataDb(dataDir);
    const pictures = pictureStoreOf(dataDir);
    app = buildApp(settings, source, { pictures });
    app.addHook('onClose', async () => pictures.close());
    await seedOnStart(source, pictures, settings, app.log);
    const now = Date.now();

    expect(await post(app, '//user/register', MARIA)).toMatchObject({ Success: true });
    expect(await login(app, DEMO_USERNAME, 'not the password')).toMatchObject({ Success: false });
    const userId = String((await login(app, DEMO_USERNAME, DEFAULT_DEMO_PASSWORD)).Data);
    const { payload, headers } = await multipart([file('file-0', paddedJpeg(Buffer.alloc(2048, 7))), field('userId', userId), field('comment', 'copiato')]);
    expect((await app.inject({ method: 'POST', url: '//recipe/insert', payload, headers })).json()).toEqual({ Success: true });

    await staffCommand(['add', 'anna@velmo.it', '--role', 'amministratore'], settings);
    const reviewer = await staffWithPassword(source, 'paola@velmo.it');
    await signIn(app, 'paola@velmo.it');
    const pending = await source.selectFrom('receipt').select('id').where('valid', 'is', null).orderBy('id').executeTakeFirstOrThrow();
    await receiptsCommand(['validate', String(pending.id)], settings);
    await savePromotionDays(source, settings, { start: '2026-02-01', end: '2027-11-30' }, 'paola@velmo.it', now);
    const first = await source.selectFrom('product').select('id').orderBy('id').executeTakeFirstOrThrow();
    expect(await setProductCodes(source, first.id, ['8001234567890', '931234567'], 'paola@velmo.it', now)).toBe(true);
    const last = await source.selectFrom('product').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(await editCatalogue(source, { kind: 'remove-product', id: last.id }, 'paola@velmo.it', now)).toMatchObject({ outcome: 'done' });
    const emptied = await editCatalogue(source, { kind: 'add-handbook', fields: { description: 'Da togliere' } }, 'paola@velmo.it', now);
    expect(emptied).toMatchObject({ outcome: 'done' });
    expect(await editCatalogue(source, { kind: 'remove-handbook', id: (emptied as { id: number }).id }, 'paola@velmo.it', now)).toMatchObject({ outcome: 'done' });
    const read = await source.selectFrom('receipt').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    // The service reads each upload in the background: its reading must be in before ours replaces it,
    // or it lands later and the source changes under the copy.
    const readByService = () => source.selectFrom('receipt_reading').select('receipt_id').where('receipt_id', '=', read.id).executeTakeFirst();
    await vi.waitFor(async () => expect(await readByService()).toBeDefined(), { timeout: 50_000, interval: 50 });
    await saveReading(
      source,
      read.id,
      { status: 'letto', date: '2026-12-18', time: '10:42', total: '24.60', vatNumber: '01234567897', document: '0042-0117', shop: 'Farmacia', products: [{ Id: 1, Name: 'Prodotto' }], totalChecked: true },
      { decision: 'controlla', reason: 'Da guardare.', rejection: null },
      now,
    );
    await enqueueWork(source, 'decision-mail', read.id, now + 600_000);
    await runBackfills(source, RECEIPT_BACKFILLS);
    await replacePendingImport(source, { staffId: reviewer.id, plan: '{"rows":[]}', readAtVersion: 1, createdAt: now });
    expect((await postForm(app, '/account/delete', { email: DEMO_USERNAME })).statusCode).toBe(200);
    await takeRun(source, 'retention', now, 24 * 60 * 60_000);
    const kept = await source.selectFrom('account').select('id').orderBy('id').executeTakeFirstOrThrow();
    await createLink(source, 'decision-stop', kept.id, now, 24 * 60 * 60_000);

    const listed = (await app.inject({ method: 'GET', url: `//recipe/list?userId=${encodeURIComponent(userId)}` })).json() as { Data: { Title: string; PathFront: string }[] };
    listedTitles = listed.Data.map((receipt) => receipt.Title);
    pictureAddress = listed.Data.find((receipt) => receipt.PathFront)!.PathFront;
    url = await newPostgresUrl();
  }, 60_000);

  it('copies every row of every table, alike, and counts them on both sides', { timeout: 60_000 }, async () => {
    // The privacy link is written once its page has answered.
    await expect.poll(async () => (await rowsOf(source, 'privacy_link')).length).toBeGreaterThan(0);
    for (const table of TABLES) expect((await rowsOf(source, table)).length, table).toBeGreaterThan(0);

    const told: string[] = [];
    const copied = await copyToPostgres(dataDir, url, (table) => told.push(table));
    expect(copied.map(({ table }) => table).sort()).toEqual([...TABLES].sort());
    for (const { table, sqlite, postgres } of copied) expect({ table, postgres }).toEqual({ table, postgres: sqlite });
    expect(told.sort()).toEqual([...TABLES].sort());

    const target = await openPostgresDb(url, { maxConnections: 2 });
    try {
      for (const table of TABLES) expect(await rowsOf(target, table), table).toEqual(await rowsOf(source, table));
    } finally {
      await target.destroy();
    }
  });

  it('moves every identity past the ids copied', async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows: identities } = await client.query<{ table: string }>(
        `SELECT table_name AS table FROM information_schema.columns WHERE table_schema = current_schema() AND is_identity = 'YES' AND column_name = 'id'`,
      );
      expect(identities.length).toBeGreaterThan(0);
      for (const { table } of identities) {
        const { rows } = await client.query<{ next: string; top: string | null }>(
          `SELECT nextval(pg_get_serial_sequence('"${table}"', 'id')) AS next, (SELECT max(id) FROM "${table}") AS top`,
        );
        expect({ table, next: Number(rows[0]!.next) }).toEqual({ table, next: Number(rows[0]!.top ?? 0) + 1 });
      }
    } finally {
      await client.end();
    }
  });

  it('has every index the steps build once applied, whole, and every index of the SQLite file', async () => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const { rows } = await client.query<{ name: string; valid: boolean }>(
        `SELECT c.relname AS name, i.indisvalid AS valid FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid WHERE pg_table_is_visible(c.oid)`,
      );
      const built = new Map(rows.map(({ name, valid }) => [name, valid]));
      const steps = MIGRATIONS.flatMap((step) => step.indexes ?? []);
      const stepBuilds = steps.map(({ name }) => name);
      const sqliteIndexes = (await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL`.execute(source)).rows.map(({ name }) => name);
      // Those SQLite builds too are in its file: the copy's source had its indexes built.
      expect(sqliteIndexes).toEqual(expect.arrayContaining(steps.filter((index) => index.sqlite).map(({ name }) => name)));
      for (const name of new Set([...stepBuilds, ...sqliteIndexes])) expect({ name, valid: built.get(name) }).toEqual({ name, valid: true });
    } finally {
      await client.end();
    }
  });

  it('is served by a process over PostgreSQL as it was over SQLite, picture addresses included', { timeout: 60_000 }, async () => {
    // The deployment's own key, kept in its data folder, becomes the fleet's: addresses handed out keep opening.
    const keyFile = join(dataDir, PICTURE_SECRET_FILE);
    expect(existsSync(keyFile)).toBe(true);
    const own = mkdtempSync(join(tmpdir(), 'velmo-copy-postgres-'));
    let service: ServiceProcess | undefined;
    try {
      service = await startService(own, {
        DATABASE_URL: url,
        ...sharedPictureStoreEnv(dataDir),
        PICTURE_SECRET: readFileSync(keyFile, 'utf8').trim(),
        LOG_LEVEL: 'warn',
      });
      const loggedIn = (await (await fetch(`${service.address}user/login?`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: DEMO_USERNAME, password: DEFAULT_DEMO_PASSWORD }),
      })).json()) as { Success: boolean; Data: string };
      expect(loggedIn.Success).toBe(true);
      const listed = (await (await fetch(`${service.address}recipe/list?userId=${encodeURIComponent(loggedIn.Data)}`)).json()) as { Data: { Title: string }[] };
      expect(listed.Data.map((receipt) => receipt.Title)).toEqual(listedTitles);
      const { pathname, search } = new URL(pictureAddress);
      expect((await fetch(new URL(`${pathname}${search}`, service.address))).status).toBe(200);
      const catalogue = async (base: string | FastifyInstance) =>
        typeof base === 'string' ? (await fetch(`${base}product/search?key=`)).json() : (await base.inject({ method: 'GET', url: '//product/search?key=' })).json();
      const strip = (answer: unknown) => JSON.parse(JSON.stringify(answer).replace(/https?:\/\/[^/"]+\//g, 'BASE/'));
      expect(strip(await catalogue(service.address))).toEqual(strip(await catalogue(app)));
    } finally {
      await service?.stop();
      rmSync(own, { recursive: true, force: true });
    }
  });

  it('refuses a database that is not empty, and changes nothing there', async () => {
    const target = await openPostgresDb(url, { maxConnections: 1 });
    try {
      const before = await rowsOf(target, 'account');
      const refusal = copyToPostgres(dataDir, url);
      await expect(refusal).rejects.toThrow(CopyRefused);
      await expect(refusal).rejects.toThrow(/not empty/);
      expect(await rowsOf(target, 'account')).toEqual(before);
    } finally {
      await target.destroy();
    }
  });

  it('refuses a SQLite file whose table has a column the schema lacks, copying no row', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmo-copy-stray-'));
    const target = await newPostgresUrl();
    try {
      const db = await openDataDb(dir);
      await seedIfEmpty(db);
      await sql`ALTER TABLE handbook ADD COLUMN stray TEXT`.execute(db);
      await db.destroy();
      await expect(copyToPostgres(dir, target)).rejects.toThrow(/the two schemas differ \(handbook\.stray\)/);
      const client = new pg.Client({ connectionString: target });
      await client.connect();
      const { rows } = await client.query<{ n: string }>('SELECT count(*) AS n FROM product');
      await client.end();
      expect(Number(rows[0]!.n)).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a data folder without a database', () => mkdtempSync(join(tmpdir(), 'velmo-copy-none-')), /no SQLite database/],
    [
      'a database of an earlier schema',
      async () => {
        const dir = mkdtempSync(join(tmpdir(), 'velmo-copy-old-'));
        await (await openDb(join(dir, 'velmo.sqlite'), MIGRATIONS.slice(0, 5))).destroy();
        return dir;
      },
      /schema is version 5.*start this service over the data folder once/,
    ],
  ])('refuses %s, making nothing in PostgreSQL', async (_case, folder, refusal) => {
    const dir = await folder();
    const empty = await newPostgresUrl();
    try {
      await expect(copyToPostgres(dir, empty)).rejects.toThrow(refusal);
      const client = new pg.Client({ connectionString: empty });
      await client.connect();
      const { rows } = await client.query(`SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema()`);
      await client.end();
      expect(rows).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** The command as an operator runs it: its exit code and everything it printed. */
function command(args: string[], env: Record<string, string>): Promise<{ code: number | null; printed: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/platform/copy-to-postgres-cli.ts', ...args], {
    cwd: REPO_ROOT,
    env: { ...process.env, DATABASE_URL: '', DATA_DIR: '', PICTURE_STORE: '', S3_ENDPOINT: '', S3_REGION: '', S3_ACCESS_KEY_ID: '', S3_SECRET_ACCESS_KEY: '', ...env },
  });
  let printed = '';
  child.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, printed })));
}

describe('npm run service:copy-to-postgres', () => {
  it('needs DATABASE_URL, and says how it is used (exit 2)', { timeout: 30_000 }, async () => {
    const { code, printed } = await command([], {});
    expect(code).toBe(2);
    expect(printed).toContain('DATABASE_URL must name the new PostgreSQL database');
  });

  it.runIf(testEngine === 'postgres')('copies a data folder given after --, prints the counts and exits 0; again into the same database, copies nothing and exits 1', { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmo-copy-command-'));
    try {
      const db = await openDataDb(dir);
      await seedIfEmpty(db);
      await db.destroy();
      const url = await newPostgresUrl();
      const password = new URL(url).password;

      const first = await command([dir], { DATABASE_URL: url });
      expect(first.code, first.printed).toBe(0);
      expect(first.printed).toMatch(/^product\s+64\s+64$/m);
      expect(first.printed).toMatch(/Every table counted alike: \d+ rows in \d+ tables/);
      const again = await command([dir], { DATABASE_URL: url });
      expect(again.code).toBe(1);
      expect(again.printed).toContain('Nothing copied: the PostgreSQL database is not empty');
      if (password) for (const { printed } of [first, again]) expect(printed).not.toContain(password);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
