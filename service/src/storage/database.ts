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
  // 8: the reason of a rejection, shown to the person; and every decision and its undoing,
  // kept beside the receipt (decisions taken before start the history)
  `
  ALTER TABLE receipt ADD COLUMN reason TEXT;
  CREATE TABLE receipt_event (
    id         INTEGER PRIMARY KEY,
    receipt_id INTEGER NOT NULL REFERENCES receipt(id) ON DELETE CASCADE,
    kind       TEXT    NOT NULL CHECK (kind IN ('validated', 'rejected', 'undone')),
    reason     TEXT,
    actor      TEXT,
    at         INTEGER NOT NULL
  );
  CREATE INDEX receipt_event_receipt ON receipt_event(receipt_id, at);
  INSERT INTO receipt_event (receipt_id, kind, actor, at)
    SELECT id, CASE valid WHEN 1 THEN 'validated' ELSE 'rejected' END, decided_by, coalesce(reviewed_at, inserted_at)
    FROM receipt WHERE valid IS NOT NULL;
  `,
  // 9: the key the app gives each upload, so that a repeated upload finds the receipt it made; one per account
  `
  ALTER TABLE receipt ADD COLUMN upload_key TEXT;
  CREATE UNIQUE INDEX receipt_upload_key ON receipt(account_id, upload_key) WHERE upload_key IS NOT NULL;
  `,
  // 10: how many times a deletion link's page has given the account's data, which it may do only a few times
  `
  ALTER TABLE privacy_link ADD COLUMN downloads INTEGER NOT NULL DEFAULT 0;
  `,
  // 11: the desk as the maker's back office. Staff roles (those who reviewed receipts until now
  // become administrators); uploaded icons and product pictures, published files; drafts;
  // the ids of removed products, which favourites may still hold; the promotion as the desk sets it;
  // and the register of every change made to the catalogue, the promotion and the staff
  `
  ALTER TABLE staff ADD COLUMN role TEXT NOT NULL DEFAULT 'revisore' CHECK (role IN ('revisore', 'redattore', 'amministratore'));
  UPDATE staff SET role = 'amministratore';
  ALTER TABLE handbook ADD COLUMN icon TEXT;
  ALTER TABLE product ADD COLUMN draft INTEGER NOT NULL DEFAULT 0 CHECK (draft IN (0, 1));
  ALTER TABLE product ADD COLUMN picture TEXT;
  ALTER TABLE product ADD COLUMN thumb TEXT;
  ALTER TABLE product ADD COLUMN image TEXT;
  CREATE INDEX product_thumb ON product(thumb) WHERE thumb IS NOT NULL;
  CREATE INDEX product_image ON product(image) WHERE image IS NOT NULL;
  CREATE INDEX handbook_icon ON handbook(icon) WHERE icon IS NOT NULL;
  CREATE TABLE removed_product (
    id         INTEGER PRIMARY KEY,
    removed_at INTEGER NOT NULL
  );
  CREATE TABLE promotion (
    id        INTEGER PRIMARY KEY CHECK (id = 1),
    start_day TEXT    NOT NULL,
    end_day   TEXT    NOT NULL,
    rules     TEXT,
    CHECK (start_day <= end_day)
  );
  CREATE TABLE change_log (
    id      INTEGER PRIMARY KEY,
    at      INTEGER NOT NULL,
    actor   TEXT    NOT NULL,
    area    TEXT    NOT NULL CHECK (area IN ('catalogo', 'promozione', 'personale')),
    action  TEXT    NOT NULL,
    subject TEXT    NOT NULL,
    before  TEXT,
    after   TEXT
  );
  CREATE INDEX change_log_at ON change_log(at);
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
