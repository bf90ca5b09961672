import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Schema history, applied in order; `PRAGMA user_version` records how many
 * have run. Never edit an entry that has shipped: append a new one.
 */
export const MIGRATIONS: readonly string[] = [
  // 1: catalogue
  `
  CREATE TABLE handbook (
    id          INTEGER PRIMARY KEY,
    description TEXT    NOT NULL,
    pictogram   TEXT    NOT NULL,
    color       TEXT    NOT NULL,
    position    INTEGER NOT NULL
  );
  CREATE TABLE product (
    id          INTEGER PRIMARY KEY,
    handbook_id INTEGER NOT NULL REFERENCES handbook(id),
    name        TEXT    NOT NULL,
    name_folded TEXT    NOT NULL,
    subtitle    TEXT,
    composition TEXT,
    package     TEXT,
    text        TEXT,
    link_path   TEXT,
    has_thumb   INTEGER NOT NULL DEFAULT 1,
    has_image   INTEGER NOT NULL DEFAULT 1
  );
  CREATE INDEX product_handbook ON product(handbook_id);
  `,
  // 2: loyalty programme accounts and their single-use password links
  `
  CREATE TABLE account (
    id              INTEGER PRIMARY KEY,
    user_id         TEXT    NOT NULL UNIQUE,
    username        TEXT    NOT NULL,
    username_folded TEXT    NOT NULL UNIQUE,
    name            TEXT    NOT NULL,
    surname         TEXT    NOT NULL,
    address         TEXT    NOT NULL,
    locality        TEXT    NOT NULL,
    province        TEXT    NOT NULL,
    zip             TEXT    NOT NULL,
    telephone       TEXT    NOT NULL,
    privacy         INTEGER NOT NULL,
    newsletter      INTEGER NOT NULL,
    third_party     INTEGER NOT NULL,
    password_hash   TEXT,
    created_at      INTEGER NOT NULL
  );
  CREATE TABLE password_link (
    token_hash  TEXT    PRIMARY KEY,
    account_id  INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
    created_at  INTEGER NOT NULL,
    expires_at  INTEGER NOT NULL,
    used_at     INTEGER
  );
  CREATE INDEX password_link_account ON password_link(account_id);
  `,
  // 3: receipts of the loyalty programme; valid is NULL while pending
  `
  CREATE TABLE receipt (
    id          INTEGER PRIMARY KEY,
    account_id  INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
    title       TEXT    NOT NULL,
    comment     TEXT    NOT NULL,
    inserted_at INTEGER NOT NULL,
    front       TEXT,
    back        TEXT,
    valid       INTEGER CHECK (valid IN (0, 1)),
    reviewed_at INTEGER,
    CHECK (front IS NOT NULL OR back IS NOT NULL)
  );
  CREATE INDEX receipt_account ON receipt(account_id, inserted_at);
  CREATE INDEX receipt_pending ON receipt(inserted_at) WHERE valid IS NULL;
  `,
  // 4: who decided each receipt (a staff e-mail or the command line), and the
  // maker's staff with their sessions and single-use password links
  `
  ALTER TABLE receipt ADD COLUMN decided_by TEXT;
  CREATE TABLE staff (
    id            INTEGER PRIMARY KEY,
    email         TEXT    NOT NULL,
    email_folded  TEXT    NOT NULL UNIQUE,
    password_hash TEXT,
    created_at    INTEGER NOT NULL
  );
  CREATE TABLE staff_session (
    token_hash   TEXT    PRIMARY KEY,
    staff_id     INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    csrf_token   TEXT    NOT NULL,
    created_at   INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  );
  CREATE INDEX staff_session_staff ON staff_session(staff_id);
  CREATE TABLE staff_password_link (
    token_hash TEXT    PRIMARY KEY,
    staff_id   INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at    INTEGER
  );
  CREATE INDEX staff_password_link_staff ON staff_password_link(staff_id);
  `,
  // 5: login sessions; from here on account.user_id is read by nothing
  `
  CREATE TABLE session (
    token_hash  TEXT    PRIMARY KEY,
    account_id  INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
    created_at  INTEGER NOT NULL,
    idle_ms     INTEGER NOT NULL,
    expires_at  INTEGER NOT NULL
  );
  CREATE INDEX session_account ON session(account_id);
  CREATE INDEX session_expiry ON session(expires_at);
  `,
  // 6: consents with the moment each was given or withdrawn, and the single-use
  // links that delete an account or give its data; accounts that exist already
  // keep the choices of their registration
  `
  CREATE TABLE consent (
    id              INTEGER PRIMARY KEY,
    account_id      INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
    name            TEXT    NOT NULL CHECK (name IN ('privacy', 'newsletter', 'third_party')),
    given           INTEGER NOT NULL CHECK (given IN (0, 1)),
    at              INTEGER NOT NULL,
    privacy_version TEXT
  );
  CREATE INDEX consent_account ON consent(account_id, at);
  INSERT INTO consent (account_id, name, given, at)
    SELECT id, 'privacy', privacy, created_at FROM account
    UNION ALL SELECT id, 'newsletter', newsletter, created_at FROM account
    UNION ALL SELECT id, 'third_party', third_party, created_at FROM account;
  CREATE TABLE privacy_link (
    token_hash TEXT    PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES account(id) ON DELETE CASCADE,
    purpose    TEXT    NOT NULL CHECK (purpose IN ('delete', 'export')),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at    INTEGER
  );
  CREATE INDEX privacy_link_account ON privacy_link(account_id);
  `,
  // 7: a counter that every catalogue write moves, from any connection, so answers kept in memory know when they are stale
  `
  CREATE TABLE catalogue_version (version INTEGER NOT NULL);
  INSERT INTO catalogue_version (version) VALUES (0);
  CREATE TRIGGER handbook_insert_version AFTER INSERT ON handbook BEGIN UPDATE catalogue_version SET version = version + 1; END;
  CREATE TRIGGER handbook_update_version AFTER UPDATE ON handbook BEGIN UPDATE catalogue_version SET version = version + 1; END;
  CREATE TRIGGER handbook_delete_version AFTER DELETE ON handbook BEGIN UPDATE catalogue_version SET version = version + 1; END;
  CREATE TRIGGER product_insert_version AFTER INSERT ON product BEGIN UPDATE catalogue_version SET version = version + 1; END;
  CREATE TRIGGER product_update_version AFTER UPDATE ON product BEGIN UPDATE catalogue_version SET version = version + 1; END;
  CREATE TRIGGER product_delete_version AFTER DELETE ON product BEGIN UPDATE catalogue_version SET version = version + 1; END;
  `,
];

export const DB_FILE_NAME = 'velmo.sqlite';

/** Opens (or creates) a database and brings its schema up to date. */
export function openDb(file: string = ':memory:'): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * The service's own database file inside `dataDir`, which is created if
 * missing. Folder and files are for the service's user alone: they hold
 * password hashes, personal data and session hashes. SQLite gives its WAL and
 * shared-memory files the database file's mode.
 */
export function openDataDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  const file = join(dataDir, DB_FILE_NAME);
  closeSync(openSync(file, 'a', 0o600));
  for (const suffix of ['', '-wal', '-shm']) if (existsSync(file + suffix)) chmodSync(file + suffix, 0o600);
  return openDb(file);
}

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Runs the migrations not yet applied, each in its own transaction with its version bump. */
export function migrate(db: Db, migrations: readonly string[] = MIGRATIONS): void {
  const current = schemaVersion(db);
  if (current > migrations.length) {
    throw new Error(
      `Database schema version ${current} is newer than this service knows (${migrations.length})`,
    );
  }
  for (let index = current; index < migrations.length; index++) {
    const sql = migrations[index]!;
    db.transaction(() => {
      db.exec(sql);
      // PRAGMA takes no bound parameters; the value is our own integer.
      db.pragma(`user_version = ${index + 1}`);
    })();
  }
}

// ---------------------------------------------------------------- statements

const statementCache = new WeakMap<Db, Map<string, Database.Statement>>();

/** Prepares each SQL text once per connection. */
export function stmt(db: Db, sql: string): Database.Statement {
  let cache = statementCache.get(db);
  if (!cache) {
    cache = new Map();
    statementCache.set(db, cache);
  }
  let statement = cache.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}

// ----------------------------------------------------------------- catalogue

export interface HandbookRow {
  id: number;
  description: string;
  /** Key of the drawing used for the field's icon. */
  pictogram: string;
  /** CSS colour of the icon and of the field's product pictures. */
  color: string;
  position: number;
}

export interface ProductRow {
  id: number;
  handbookId: number;
  name: string;
  subtitle: string | null;
  composition: string | null;
  package: string | null;
  /** HTML description. */
  text: string | null;
  /** Path of the product page, relative to the shop's base address. */
  linkPath: string | null;
  hasThumb: boolean;
  hasImage: boolean;
}

export type NewHandbook = Omit<HandbookRow, 'id'> & { id?: number };
export type NewProduct = Omit<ProductRow, 'id' | 'hasThumb' | 'hasImage'> & {
  id?: number;
  hasThumb?: boolean;
  hasImage?: boolean;
};

/**
 * Lower case without accents: "Èlan" and "elan" are the same to a search.
 * Typographic apostrophes become the plain one, as phone keyboards type either.
 */
export function foldText(value: string): string {
  return value
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .replace(/[\u2018\u2019\u02BC]/g, "'")
    .toLowerCase();
}

const italian = new Intl.Collator('it');

/** What a list of products shows of each: the rest is read by the product's own page. */
export type ProductListRow = Pick<ProductRow, 'id' | 'name' | 'subtitle' | 'hasThumb'>;

/** Catalogue order: by name as an Italian reader expects, equal names by Id. */
export function compareProducts(a: ProductListRow, b: ProductListRow): number {
  return italian.compare(a.name, b.name) || a.id - b.id;
}

const PRODUCT_COLUMNS = `
  id, handbook_id AS handbookId, name, subtitle, composition, package, text,
  link_path AS linkPath, has_thumb AS hasThumb, has_image AS hasImage`;

const PRODUCT_LIST_COLUMNS = 'id, name, subtitle, has_thumb AS hasThumb';

interface RawProduct extends Omit<ProductRow, 'hasThumb' | 'hasImage'> {
  hasThumb: number;
  hasImage: number;
}

function toProduct(raw: RawProduct): ProductRow {
  return { ...raw, hasThumb: raw.hasThumb === 1, hasImage: raw.hasImage === 1 };
}

function toListProducts(rows: unknown[]): ProductListRow[] {
  return (rows as (Omit<ProductListRow, 'hasThumb'> & { hasThumb: number })[])
    .map((raw) => ({ ...raw, hasThumb: raw.hasThumb === 1 }))
    .sort(compareProducts);
}

export function listHandbooks(db: Db): HandbookRow[] {
  return stmt(
    db,
    'SELECT id, description, pictogram, color, position FROM handbook ORDER BY position, id',
  ).all() as HandbookRow[];
}

export function getHandbook(db: Db, id: number): HandbookRow | undefined {
  return stmt(
    db,
    'SELECT id, description, pictogram, color, position FROM handbook WHERE id = ?',
  ).get(id) as HandbookRow | undefined;
}

export function listProductsByHandbook(db: Db, handbookId: number): ProductListRow[] {
  return toListProducts(
    stmt(db, `SELECT ${PRODUCT_LIST_COLUMNS} FROM product WHERE handbook_id = ?`).all(handbookId),
  );
}

export function getProduct(db: Db, id: number): ProductRow | undefined {
  const raw = stmt(db, `SELECT ${PRODUCT_COLUMNS} FROM product WHERE id = ?`).get(id);
  return raw === undefined ? undefined : toProduct(raw as RawProduct);
}

/**
 * Products whose name contains `key`, ignoring case and accents. instr()
 * rather than LIKE, so "%" and "_" in the key are plain characters.
 */
export function searchProducts(db: Db, key: string): ProductListRow[] {
  return toListProducts(
    stmt(db, `SELECT ${PRODUCT_LIST_COLUMNS} FROM product WHERE instr(name_folded, ?) > 0`).all(
      foldText(key),
    ),
  );
}

/** Moves on with every write to the catalogue's tables. */
export function catalogueVersion(db: Db): number {
  return (stmt(db, 'SELECT version FROM catalogue_version').get() as { version: number }).version;
}

export function countProducts(db: Db): number {
  return (stmt(db, 'SELECT count(*) AS n FROM product').get() as { n: number }).n;
}

export function countHandbooks(db: Db): number {
  return (stmt(db, 'SELECT count(*) AS n FROM handbook').get() as { n: number }).n;
}

export function insertHandbook(db: Db, h: NewHandbook): number {
  const info = stmt(
    db,
    `INSERT INTO handbook (id, description, pictogram, color, position)
     VALUES (@id, @description, @pictogram, @color, @position)`,
  ).run({ ...h, id: h.id ?? null });
  return Number(info.lastInsertRowid);
}

export function insertProduct(db: Db, p: NewProduct): number {
  const info = stmt(
    db,
    `INSERT INTO product (id, handbook_id, name, name_folded, subtitle, composition, package,
                          text, link_path, has_thumb, has_image)
     VALUES (@id, @handbookId, @name, @nameFolded, @subtitle, @composition, @package,
             @text, @linkPath, @hasThumb, @hasImage)`,
  ).run({
    id: p.id ?? null,
    handbookId: p.handbookId,
    name: p.name,
    nameFolded: foldText(p.name),
    subtitle: p.subtitle,
    composition: p.composition,
    package: p.package,
    text: p.text,
    linkPath: p.linkPath,
    hasThumb: p.hasThumb === false ? 0 : 1,
    hasImage: p.hasImage === false ? 0 : 1,
  });
  return Number(info.lastInsertRowid);
}

// ------------------------------------------------------------------ receipts

export interface ReceiptRow {
  id: number;
  accountId: number;
  title: string;
  comment: string;
  /** Milliseconds since the epoch. */
  insertedAt: number;
  /** Stored picture names, never paths. */
  front: string | null;
  back: string | null;
  /** null while pending. */
  valid: boolean | null;
  reviewedAt: number | null;
}

export type NewReceipt = Omit<ReceiptRow, 'id' | 'valid' | 'reviewedAt'> & { valid?: boolean | null };

/** A pending receipt with the account it belongs to, for the maker's review. */
export interface ReviewRow extends ReceiptRow {
  username: string;
  name: string;
  surname: string;
}

const RECEIPT_COLUMNS = `
  receipt.id, receipt.account_id AS accountId, receipt.title, receipt.comment,
  receipt.inserted_at AS insertedAt, receipt.front, receipt.back, receipt.valid,
  receipt.reviewed_at AS reviewedAt`;

function toReceipt<T extends ReceiptRow>(raw: unknown): T {
  const row = raw as T & { valid: number | null };
  return { ...row, valid: row.valid === null ? null : row.valid === 1 };
}

export function insertReceipt(db: Db, r: NewReceipt): number {
  const valid = r.valid === undefined || r.valid === null ? null : r.valid ? 1 : 0;
  const info = stmt(
    db,
    `INSERT INTO receipt (account_id, title, comment, inserted_at, front, back, valid, reviewed_at)
     VALUES (@accountId, @title, @comment, @insertedAt, @front, @back, @valid, @reviewedAt)`,
  ).run({ ...r, valid, reviewedAt: valid === null ? null : r.insertedAt });
  return Number(info.lastInsertRowid);
}

export function getReceipt(db: Db, id: number): ReceiptRow | undefined {
  const raw = stmt(db, `SELECT ${RECEIPT_COLUMNS} FROM receipt WHERE id = ?`).get(id);
  return raw === undefined ? undefined : toReceipt(raw);
}

/** An account's receipts, newest first. */
export function listReceiptsOfAccount(db: Db, accountId: number): ReceiptRow[] {
  return stmt(
    db,
    `SELECT ${RECEIPT_COLUMNS} FROM receipt WHERE account_id = ? ORDER BY inserted_at DESC, id DESC`,
  )
    .all(accountId)
    .map((raw) => toReceipt(raw));
}

export function countReceiptsOfAccount(db: Db, accountId: number): number {
  return (stmt(db, 'SELECT count(*) AS n FROM receipt WHERE account_id = ?').get(accountId) as { n: number }).n;
}

export function countPendingReceiptsOfAccount(db: Db, accountId: number): number {
  return (stmt(db, 'SELECT count(*) AS n FROM receipt WHERE account_id = ? AND valid IS NULL').get(accountId) as { n: number }).n;
}

/** Every receipt's picture names, to compare with the files on disk. */
export function listReceiptPictures(db: Db): { id: number; front: string | null; back: string | null }[] {
  return stmt(db, 'SELECT id, front, back FROM receipt').all() as { id: number; front: string | null; back: string | null }[];
}

/** Deletes the receipt only if it is the account's and still pending. */
export function deletePendingReceipt(db: Db, id: number, accountId: number): boolean {
  return (
    stmt(db, 'DELETE FROM receipt WHERE id = ? AND account_id = ? AND valid IS NULL').run(id, accountId).changes === 1
  );
}

/** Receipts waiting for the maker, oldest first. */
export function listPendingReceipts(db: Db): ReviewRow[] {
  return stmt(
    db,
    `SELECT ${RECEIPT_COLUMNS}, account.username, account.name, account.surname
     FROM receipt JOIN account ON account.id = receipt.account_id
     WHERE receipt.valid IS NULL ORDER BY receipt.inserted_at, receipt.id`,
  )
    .all()
    .map((raw) => toReceipt<ReviewRow>(raw));
}
