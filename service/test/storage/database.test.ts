// The database: schema and migrations, queries on either engine, folding text for search.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE_NAME, MIGRATIONS, migrate, openDataDb, openDb, openPostgresDb, schemaVersion, type Db, type Migration } from '../../src/storage/database.js';
import { foldText, getProduct, insertHandbook, insertProduct, listHandbooks, listProductsByHandbook, searchProducts, type NewProduct } from '../../src/catalogue/store.js';
import { freshDb, newPostgresUrl, testEngine } from '../test-database.js';

const open: Db[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const db of open.splice(0)) await db.destroy();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function track(opening: Promise<Db>): Promise<Db> {
  const db = await opening;
  open.push(db);
  return db;
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-db-'));
  dirs.push(dir);
  return dir;
}

function product(handbookId: number, name: string, extra: Partial<NewProduct> = {}): NewProduct {
  return {
    handbookId, name, subtitle: null, composition: null, package: null, text: null, linkPath: null,
    ...extra,
  };
}

/** The same text for both engines: these steps are ours to write, in the SQL both understand. */
const step = (text: string): Migration => ({ sqlite: text, postgres: text });

const tableExists = async (db: Db, name: string) =>
  (await db.introspection.getTables()).some((table) => table.name === name);

describe('schema and migrations', () => {
  it('brings a new database to the latest version with foreign keys enforced', async () => {
    const db = await track(freshDb());
    expect(await schemaVersion(db)).toBe(MIGRATIONS.length);
    await expect(insertProduct(db, product(42, 'Orfano'))).rejects.toThrow(/FOREIGN KEY|foreign key/);
  });

  it('runs only the migrations not yet applied', async () => {
    const db = await track(freshDb());
    const later = [...MIGRATIONS, step('CREATE TABLE later_table (id INTEGER PRIMARY KEY, note TEXT)')];
    // Re-running the first migration would fail on "table already exists".
    await migrate(db, later);
    await migrate(db, later);
    expect(await schemaVersion(db)).toBe(later.length);
    expect(await tableExists(db, 'later_table')).toBe(true);
  });

  it('leaves no trace of a migration that fails', async () => {
    const db = await track(freshDb());
    const broken = [...MIGRATIONS, step('CREATE TABLE half (id INTEGER); INSERT INTO missing VALUES (1)')];
    await expect(migrate(db, broken)).rejects.toThrow();
    expect(await schemaVersion(db)).toBe(MIGRATIONS.length);
    expect(await tableExists(db, 'half')).toBe(false);
  });

  it('refuses a database written by a newer service', async () => {
    const db = await track(freshDb());
    await migrate(db, [...MIGRATIONS, step('CREATE TABLE later_table (id INTEGER)')]);
    await expect(migrate(db)).rejects.toThrow(/newer/);
  });

  it('moves the ids past those given, so a later row without one fits', async () => {
    const db = await track(freshDb());
    const given = await insertHandbook(db, { id: 7, description: 'Data', pictogram: 'x', color: '#000', position: 1 });
    const next = await insertHandbook(db, { description: 'Nuova', pictogram: 'x', color: '#000', position: 2 });
    expect([given, next]).toEqual([7, 8]);
    expect(await insertProduct(db, product(next, 'Primo', { id: 1 }))).toBe(1);
    expect(await insertProduct(db, product(next, 'Secondo'))).toBe(2);
  });

  it.runIf(testEngine === 'sqlite')('keeps data in a WAL file database across reopening, creating the directory', async () => {
    const dir = join(tempDir(), 'nested', 'data');
    const first = await openDataDb(dir);
    const { rows } = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(first);
    expect(rows[0]!.journal_mode).toBe('wal');
    await insertHandbook(first, { description: 'Vista', pictogram: 'eye', color: '#123456', position: 1 });
    await first.destroy();

    const second = await track(openDb(join(dir, DB_FILE_NAME)));
    expect((await listHandbooks(second)).map((h) => h.description)).toEqual(['Vista']);
  });

  it.runIf(testEngine === 'sqlite')('carries on with a data folder made before this query layer, from the version it recorded', async () => {
    const dir = tempDir();
    const file = join(dir, DB_FILE_NAME);
    // As the earlier service left it: its own steps applied, their count in user_version.
    const earlier = new BetterSqlite3(file);
    for (const migration of MIGRATIONS.slice(0, 7)) earlier.exec(migration.sqlite);
    earlier.pragma('user_version = 7');
    earlier.prepare("INSERT INTO handbook (id, description, pictogram, color, position) VALUES (3, 'Vecchio', 'x', '#000', 1)").run();
    earlier.close();

    const db = await track(openDataDb(dir));
    expect(await schemaVersion(db)).toBe(MIGRATIONS.length);
    expect((await listHandbooks(db)).map((h) => [h.id, h.description])).toEqual([[3, 'Vecchio']]);
    expect(await tableExists(db, 'counter')).toBe(true);
  });

  it.runIf(testEngine === 'postgres')('lets processes that start at once migrate one at a time, each step once', async () => {
    // One empty database, opened five times at once as five service processes would.
    const url = await newPostgresUrl();
    const dbs = await Promise.all(Array.from({ length: 5 }, () => track(openPostgresDb(url, { maxConnections: 2 }))));
    for (const db of dbs) expect(await schemaVersion(db)).toBe(MIGRATIONS.length);
    // The demo catalogue's version row exists once, so every step ran once.
    expect(await dbs[0]!.selectFrom('catalogue_version').selectAll().execute()).toHaveLength(1);
  });
});

describe('queries', () => {
  it('lists fields by position, not by id', async () => {
    const db = await track(freshDb());
    await insertHandbook(db, { id: 1, description: 'Ultimo', pictogram: 'x', color: '#000', position: 30 });
    await insertHandbook(db, { id: 2, description: 'Primo', pictogram: 'x', color: '#000', position: 10 });
    await insertHandbook(db, { id: 3, description: 'Secondo', pictogram: 'x', color: '#000', position: 20 });
    expect((await listHandbooks(db)).map((h) => h.description)).toEqual(['Primo', 'Secondo', 'Ultimo']);
  });

  it('stores hostile text as plain values', async () => {
    const db = await track(freshDb());
    const handbookId = await insertHandbook(db, { description: 'x', pictogram: 'x', color: '#000', position: 1 });
    const name = "Robert'); DROP TABLE product; --";
    const id = await insertProduct(db, product(handbookId, name, { subtitle: '%_\\' }));
    expect(await getProduct(db, id)).toMatchObject({ name, subtitle: '%_\\', hasThumb: true, hasImage: true });
    expect(await searchProducts(db, "'); drop")).toHaveLength(1);
  });

  it.each([
    ['%', ['100% puro']],
    ['_', ['a_b']],
    ['\\', ['c\\d']],
    ['0%', ['100% puro']],
    ['a_', ['a_b']],
    ['ab', []],
    ['PURO', ['100% puro']],
  ])('searches %j as plain characters', async (key, names) => {
    const db = await track(freshDb());
    const h = await insertHandbook(db, { description: 'x', pictogram: 'x', color: '#000', position: 1 });
    for (const name of ['100% puro', 'a_b', 'c\\d', 'axb']) await insertProduct(db, product(h, name));
    expect((await searchProducts(db, key)).map((p) => p.name)).toEqual(names);
  });

  it('orders products by Italian collation, equal names by id', async () => {
    const db = await track(freshDb());
    const h = await insertHandbook(db, { description: 'x', pictogram: 'x', color: '#000', position: 1 });
    for (const [id, name] of [[5, 'zinco'], [4, 'Èlan'], [9, 'Alfa'], [2, 'Alfa'], [7, 'Elio'], [3, 'Beta']] as const) {
      await insertProduct(db, product(h, name, { id }));
    }
    const expected = [[2, 'Alfa'], [9, 'Alfa'], [3, 'Beta'], [4, 'Èlan'], [7, 'Elio'], [5, 'zinco']];
    expect((await listProductsByHandbook(db, h)).map((p) => [p.id, p.name])).toEqual(expected);
    expect((await searchProducts(db, '')).map((p) => [p.id, p.name])).toEqual(expected);
  });
});

describe('foldText', () => {
  it.each([
    ['Èlan Notte', 'elan notte'],
    ['ÀRNICA', 'arnica'],
    ['Guaranà', 'guarana'],
    ['perché così', 'perche cosi'],
    ['Fiori d’Arancio', "fiori d'arancio"],
    ['100% _x_', '100% _x_'],
  ])('%j → %j', (input, folded) => {
    expect(foldText(input)).toBe(folded);
  });
});
