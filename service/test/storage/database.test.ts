import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE_NAME, MIGRATIONS, migrate, openDataDb, openDb, schemaVersion, type Db } from '../../src/storage/database.js';
import { foldText, getProduct, insertHandbook, insertProduct, listHandbooks, listProductsByHandbook, searchProducts, type NewProduct } from '../../src/catalogue/store.js';

const open: Db[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const db of open.splice(0)) if (db.open) db.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function track(db: Db): Db {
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

describe('schema and migrations', () => {
  it('brings a new database to the latest version with foreign keys enforced', () => {
    const db = track(openDb());
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    expect(() => insertProduct(db, product(42, 'Orfano'))).toThrow(/FOREIGN KEY/);
  });

  it('runs only the migrations not yet applied', () => {
    const db = track(openDb());
    const later = [...MIGRATIONS, 'CREATE TABLE later_table (id INTEGER PRIMARY KEY, note TEXT)'];
    // Re-running the first migration would fail on "table already exists".
    migrate(db, later);
    migrate(db, later);
    expect(schemaVersion(db)).toBe(later.length);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'later_table'").get()).toBeDefined();
  });

  it('leaves no trace of a migration that fails', () => {
    const db = track(openDb());
    const broken = [...MIGRATIONS, 'CREATE TABLE half (id INTEGER); INSERT INTO missing VALUES (1)'];
    expect(() => migrate(db, broken)).toThrow();
    expect(schemaVersion(db)).toBe(MIGRATIONS.length);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
  });

  it('refuses a database written by a newer service', () => {
    const db = track(openDb());
    db.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    expect(() => migrate(db)).toThrow(/newer/);
  });

  it('keeps data in a WAL file database across reopening, creating the directory', () => {
    const dir = join(tempDir(), 'nested', 'data');
    const first = track(openDataDb(dir));
    expect(first.pragma('journal_mode', { simple: true })).toBe('wal');
    insertHandbook(first, { description: 'Vista', pictogram: 'eye', color: '#123456', position: 1 });
    first.close();

    const second = track(openDb(join(dir, DB_FILE_NAME)));
    expect(listHandbooks(second).map((h) => h.description)).toEqual(['Vista']);
  });
});

describe('queries', () => {
  it('lists fields by position, not by id', () => {
    const db = track(openDb());
    insertHandbook(db, { id: 1, description: 'Ultimo', pictogram: 'x', color: '#000', position: 30 });
    insertHandbook(db, { id: 2, description: 'Primo', pictogram: 'x', color: '#000', position: 10 });
    insertHandbook(db, { id: 3, description: 'Secondo', pictogram: 'x', color: '#000', position: 20 });
    expect(listHandbooks(db).map((h) => h.description)).toEqual(['Primo', 'Secondo', 'Ultimo']);
  });

  it('stores hostile text as plain values', () => {
    const db = track(openDb());
    const handbookId = insertHandbook(db, { description: 'x', pictogram: 'x', color: '#000', position: 1 });
    const name = "Robert'); DROP TABLE product; --";
    const id = insertProduct(db, product(handbookId, name, { subtitle: '%_\\' }));
    expect(getProduct(db, id)).toMatchObject({ name, subtitle: '%_\\', hasThumb: true, hasImage: true });
    expect(searchProducts(db, "'); drop")).toHaveLength(1);
  });

  it('orders products by Italian collation, equal names by id', () => {
    const db = track(openDb());
    const h = insertHandbook(db, { description: 'x', pictogram: 'x', color: '#000', position: 1 });
    for (const [id, name] of [[5, 'zinco'], [4, 'Èlan'], [9, 'Alfa'], [2, 'Alfa'], [7, 'Elio'], [3, 'Beta']] as const) {
      insertProduct(db, product(h, name, { id }));
    }
    const expected = [[2, 'Alfa'], [9, 'Alfa'], [3, 'Beta'], [4, 'Èlan'], [7, 'Elio'], [5, 'zinco']];
    expect(listProductsByHandbook(db, h).map((p) => [p.id, p.name])).toEqual(expected);
    expect(searchProducts(db, '').map((p) => [p.id, p.name])).toEqual(expected);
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
