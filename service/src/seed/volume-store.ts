// Fills an empty service database with a national promotion's worth of rows, as the service
// would have made them over a year, to try and measure the service at that size. Like the
// migrations, it writes every table directly, in bulk, beside the stores:
//   npm run service:volume -- --accounts 1000000 --receipts 5000000
// Rows are made by the database itself (a series of numbers per batch, one statement each), so
// millions take minutes. Pictures: a few hundred real drawn receipts in the picture store, which
// the receipts name in turn; each receipt's fingerprint is its own, one in a hundred repeats an
// earlier one's.
import { sql } from 'kysely';
import { loadSettings, type Settings } from '../platform/settings.js';
import { hashPassword } from '../platform/passwords.js';
import { fingerprintOf, hashBands } from '../receipts/pictures/fingerprint.js';
import { REJECTION_REASONS } from '../receipts/rejection-reasons.js';
import { foldReceiptTally } from '../receipts/store.js';
import { receiptPicture } from './receipts.js';
import { engineOf, openServiceDb, type Db, type Engine } from '../storage/database.js';
import { openPictureStore } from '../storage/open-picture-store.js';
import { storePicture } from '../storage/pictures.js';

/** Every made account's password, so that a bench can log in as any of them. */
export const VOLUME_PASSWORD = 'volume-2027';
/** The desk's administrator the volume makes, with the same password. */
export const VOLUME_STAFF = 'amministratore@volume.velmo.test';

export interface VolumeSize {
  accounts: number;
  receipts: number;
  /** Real picture files the receipts name in turn. */
  pictures: number;
  /** The year's end: accounts and receipts fall in the 365 days before it. */
  now: number;
}

const DAY = 24 * 60 * 60 * 1000;
const YEAR = 365 * DAY;
const BATCH = 250_000;

/** How each engine writes the few things they say differently. */
function dialect(engine: Engine) {
  return engine === 'postgres'
    ? {
        series: (from: number, to: number) => `generate_series(${from}::bigint, ${to}::bigint) AS s(i)`,
        hex: (value: string, width: number) => `lpad(to_hex(${value}), ${width}, '0')`,
        pick: (list: readonly string[], index: string) => `(ARRAY[${list.map(quote).join(', ')}])[((${index}) % ${list.length} + 1)::integer]`,
      }
    : {
        series: (from: number, to: number) => `(WITH RECURSIVE n(i) AS (SELECT ${from} UNION ALL SELECT i + 1 FROM n WHERE i < ${to}) SELECT i FROM n) AS s`,
        hex: (value: string, width: number) => `printf('%0${width}x', ${value})`,
        pick: (list: readonly string[], index: string) => `CASE (${index}) % ${list.length} ${list.map((item, at) => `WHEN ${at} THEN ${quote(item)}`).join(' ')} END`,
      };
}

function quote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

const NAMES = ['Giulia', 'Marco', 'Francesca', 'Luca', 'Chiara', 'Matteo', 'Sara', 'Andrea', 'Elena', 'Paolo'];
const SURNAMES = ['Rossi', 'Bianchi', 'Colombo', 'Ferrari', 'Esposito', 'Romano', 'Ricci', 'Marino', 'Greco', 'Bruno'];
const PLACES = [
  ['Monza', 'MB', '20900'],
  ['Milano', 'MI', '20121'],
  ['Torino', 'TO', '10121'],
  ['Bologna', 'BO', '40121'],
  ['Napoli', 'NA', '80121'],
  ['Bari', 'BA', '70121'],
] as const;
const REVIEWERS = Array.from({ length: 12 }, (_, i) => `revisore${i + 1}@volume.velmo.test`);

/** Runs `statement` over the numbers `1..count` in batches, each batch in its own statement. */
async function inBatches(db: Db, what: string, count: number, statement: (from: number, to: number) => string, progress: (line: string) => void) {
  const started = Date.now();
  for (let from = 1; from <= count; from += BATCH) {
    const to = Math.min(count, from + BATCH - 1);
    await db.transaction().execute((tx) => sql.raw(statement(from, to)).execute(tx));
    const seconds = (Date.now() - started) / 1000;
    progress(`${what}: ${to.toLocaleString('it-IT')} di ${count.toLocaleString('it-IT')} (${seconds.toFixed(0)} s)`);
  }
}

/** Whether the database holds no account and no receipt: the volume is only ever added to an empty one. */
async function isEmpty(db: Db): Promise<boolean> {
  const accounts = await db.selectFrom('account').select('id').limit(1).execute();
  const receipts = await db.selectFrom('receipt').select('id').limit(1).execute();
  return accounts.length === 0 && receipts.length === 0;
}

/** Fills `db`, which must be empty, with `size`; `progress` hears a line after each batch. */
export async function fillVolume(db: Db, settings: Settings, size: VolumeSize, progress: (line: string) => void = () => {}): Promise<void> {
  if (!(await isEmpty(db))) throw new Error('Il database ha già account o scontrini: il volume si aggiunge solo a un database vuoto.');
  const engine = engineOf(db);
  const { series, hex, pick } = dialect(engine);
  const start = size.now - YEAR;
  const passwordHash = await hashPassword(VOLUME_PASSWORD);

  // The real pictures, and their fingerprints, which the first receipts carry.
  const store = openPictureStore(settings);
  const real: { name: string; sha256: string; phash: string }[] = [];
  try {
    for (let seed = 1; seed <= size.pictures; seed++) {
      const bytes = receiptPicture(seed);
      const { sha256, phash } = await fingerprintOf(bytes);
      real.push({ name: await storePicture(store, bytes), sha256, phash: phash! });
    }
  } finally {
    store.close();
  }
  progress(`foto: ${real.length} salvate`);

  // Accounts over the year but its last fortnight, so that their receipts, a few days after, fall within it.
  const accountAt = (i: string) => `${start} + (${i}) * ${Math.floor((YEAR - 15 * DAY) / size.accounts)}`;
  await inBatches(db, 'account', size.accounts, (from, to) => `
    INSERT INTO account (id, user_id, username, username_folded, name, surname, address, locality, province, zip, telephone,
                         privacy, newsletter, third_party, password_hash, created_at)
    SELECT i, ${hex('i', 32)}, 'utente' || i || '@esempio.it', 'utente' || i || '@esempio.it',
           ${pick(NAMES, 'i')}, ${pick(SURNAMES, 'i / 10')}, 'Via Roma ' || (i % 300 + 1), ${pick(PLACES.map((p) => p[0]), 'i')},
           ${pick(PLACES.map((p) => p[1]), 'i')}, ${pick(PLACES.map((p) => p[2]), 'i')}, '03' || (1000000 + i % 9000000),
           1, CASE WHEN i % 3 = 0 THEN 1 ELSE 0 END, CASE WHEN i % 5 = 0 THEN 1 ELSE 0 END,
           -- One in fifty never chose a password: retention frees those after a week.
           CASE WHEN i % 50 = 7 THEN NULL ELSE ${quote(passwordHash)} END, ${accountAt('i')}
    FROM ${series(from, to)}`, progress);
  await inBatches(db, 'consensi', size.accounts, (from, to) => `
    INSERT INTO consent (account_id, name, given, at, privacy_version)
    SELECT i, 'privacy', 1, ${accountAt('i')}, '2026-1' FROM ${series(from, to)}
    UNION ALL SELECT i, 'newsletter', CASE WHEN i % 3 = 0 THEN 1 ELSE 0 END, ${accountAt('i')}, NULL FROM ${series(from, to)}
    UNION ALL SELECT i, 'third_party', CASE WHEN i % 5 = 0 THEN 1 ELSE 0 END, ${accountAt('i')}, NULL FROM ${series(from, to)}
    UNION ALL SELECT i, 'decision_mail', 1, ${accountAt('i')}, NULL FROM ${series(from, to)}`, progress);
  // A session for one account in ten, a deletion or export link for one in a hundred.
  await inBatches(db, 'sessioni', size.accounts, (from, to) => `
    INSERT INTO session (token_hash, account_id, created_at, idle_ms, expires_at)
    SELECT 's' || ${hex('i', 31)}, i, ${size.now - DAY}, ${30 * DAY}, ${size.now + 30 * DAY} FROM ${series(from, to)} WHERE i % 10 = 0`, progress);
  await inBatches(db, 'link', size.accounts, (from, to) => `
    INSERT INTO privacy_link (token_hash, account_id, purpose, created_at, expires_at, used_at)
    SELECT 'p' || ${hex('i', 31)}, i, CASE WHEN i % 200 = 0 THEN 'delete' ELSE 'export' END, ${accountAt('i')}, ${accountAt('i')} + ${DAY}, ${accountAt('i')} + 3600000
    FROM ${series(from, to)} WHERE i % 100 = 0`, progress);

  // Receipt j belongs to the account made about when it was uploaded, a few days later.
  const receiptAt = `(${accountAt(`(1 + (i - 1) * ${size.accounts} / ${size.receipts})`)} + (i % 5) * ${3 * DAY})`;
  const band = (n: number, mult: number) => `((i * ${mult} + ${n * 7919}) % 65536)`;
  const bands = [band(0, 40503), band(1, 9973), band(2, 31337), band(3, 52361)];
  const phash = bands.map((b) => hex(b, 4)).join(' || ');
  const reasons = REJECTION_REASONS.map((reason) => reason.text);
  // Of ten receipts: one pending, one rejected (with its reason), the rest validated; decided two days after.
  const decided = `CASE WHEN i % 10 = 3 OR ${receiptAt} > ${size.now - 2 * DAY} THEN NULL WHEN i % 10 = 7 THEN 0 ELSE 1 END`;
  const reviewedAt = `${receiptAt} + ${2 * DAY}`;
  const copies = Math.max(real.length, 1);
  await inBatches(db, 'scontrini', size.receipts, (from, to) => `
    INSERT INTO receipt (id, account_id, title, comment, inserted_at, front, back, valid, reviewed_at, decided_by, reason,
                         upload_key, decision_mailed_at, front_sha256, front_phash, front_copy_of,
                         front_band0, front_band1, front_band2, front_band3)
    SELECT i, 1 + (i - 1) * ${size.accounts} / ${size.receipts}, 'Scontrino n. ' || i, CASE WHEN i % 4 = 0 THEN 'Farmacia n. ' || (i % 977) ELSE '' END,
           ${receiptAt}, ${pick(real.map((picture) => picture.name), 'i')},
           CASE WHEN i % 3 = 0 THEN ${pick(real.map((picture) => picture.name), 'i + 1')} ELSE NULL END,
           valid, CASE WHEN valid IS NULL THEN NULL ELSE ${reviewedAt} END,
           CASE WHEN valid IS NULL THEN NULL ELSE ${pick(REVIEWERS, 'i')} END,
           CASE WHEN valid = 0 THEN ${pick(reasons, 'i / 10')} ELSE NULL END,
           'upload-' || i, CASE WHEN valid IS NULL THEN NULL ELSE ${reviewedAt} + 600000 END,
           -- One receipt in a hundred repeats the front of the one fifty before it.
           CASE WHEN i <= ${copies} THEN ${pick(real.map((picture) => picture.sha256), 'i - 1')}
                WHEN i % 100 = 0 THEN ${hex('i - 50', 64)} ELSE ${hex('i', 64)} END,
           CASE WHEN i <= ${copies} THEN ${pick(real.map((picture) => picture.phash), 'i - 1')}
                WHEN i % 100 = 0 THEN ${phash.replace(/\bi\b/g, '(i - 50)')} ELSE ${phash} END,
           CASE WHEN i % 100 = 0 AND i > ${copies} THEN i - 50 ELSE NULL END,
           ${[0, 1, 2, 3]
             .map((at) => {
               const own = bands[at]!;
               const first = pick(real.map((picture) => String(hashBands(picture.phash)[at])), 'i - 1');
               return `CASE WHEN i <= ${copies} THEN CAST(${first} AS INTEGER) WHEN i % 100 = 0 THEN ${own.replace(/\bi\b/g, '(i - 50)')} ELSE ${own} END`;
             })
             .join(', ')}
    FROM (SELECT i, ${decided} AS valid FROM ${series(from, to)}) AS numbered`, progress);
  // Each decision in the history; one in twenty was undone once and decided again.
  await inBatches(db, 'storia', size.receipts, (from, to) => `
    INSERT INTO receipt_event (receipt_id, kind, reason, actor, at)
    SELECT id, CASE valid WHEN 1 THEN 'validated' ELSE 'rejected' END, reason, decided_by, reviewed_at - 60000
    FROM receipt WHERE id BETWEEN ${from} AND ${to} AND valid IS NOT NULL AND id % 20 = 0
    UNION ALL SELECT id, 'undone', NULL, decided_by, reviewed_at - 30000
    FROM receipt WHERE id BETWEEN ${from} AND ${to} AND valid IS NOT NULL AND id % 20 = 0
    UNION ALL SELECT id, CASE valid WHEN 1 THEN 'validated' ELSE 'rejected' END, reason, decided_by, reviewed_at
    FROM receipt WHERE id BETWEEN ${from} AND ${to} AND valid IS NOT NULL`, progress);

  // The desk: its staff, a year of the register, and the limits' counters.
  await sql.raw(`
    INSERT INTO staff (email, email_folded, password_hash, created_at, role)
    SELECT email, email, ${quote(passwordHash)}, ${start}, role FROM (
      SELECT ${quote(VOLUME_STAFF)} AS email, 'amministratore' AS role
      ${REVIEWERS.map((email) => `UNION ALL SELECT ${quote(email)}, 'revisore'`).join(' ')}) AS people`).execute(db);
  const entries = Math.max(10, Math.floor(size.receipts / 1000));
  await inBatches(db, 'registro', entries, (from, to) => `
    INSERT INTO change_log (at, actor, area, action, subject, before, after)
    SELECT ${start} + i * ${Math.floor(YEAR / entries)}, ${pick([VOLUME_STAFF, ...REVIEWERS], 'i')}, ${pick(['catalogo', 'promozione', 'personale'], 'i')},
           ${pick(['Prodotto modificato', 'Date della promozione', 'Ruolo cambiato'], 'i')}, 'Voce n. ' || i, '{"Nome":"prima"}', '{"Nome":"dopo"}'
    FROM ${series(from, to)}`, progress);
  await inBatches(db, 'contatori', Math.min(size.accounts, 20_000), (from, to) => `
    INSERT INTO counter (scope, name, hits, window_ends, turn_at)
    SELECT 'login/address', 'utente' || i || '@esempio.it', i % 4, ${size.now + 15 * 60_000}, NULL FROM ${series(from, to)}`, progress);

  // Ids were given: PostgreSQL's identities move past them, as SQLite's rowids do by themselves.
  if (engine === 'postgres') {
    for (const table of ['account', 'receipt', 'consent', 'receipt_event', 'change_log', 'staff']) {
      await sql.raw(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`).execute(db);
    }
    await sql.raw('ANALYZE').execute(db);
  }
  await foldReceiptTally(db);
  progress('fatto');
}

const USAGE = `Uso: npm run service:volume -- --accounts N --receipts N [--pictures N]
Riempie un database del servizio vuoto (DATABASE_URL, oppure DATA_DIR) con N account e N scontrini
di un anno di promozione; le foto vere, 300 se non indicato, vanno nell'archivio delle foto.
Password di ogni account e di ${VOLUME_STAFF}: ${VOLUME_PASSWORD}`;

/** The sizes the arguments ask for; undefined when they are not understood. */
export function readVolumeArguments(args: readonly string[]): Omit<VolumeSize, 'now'> | undefined {
  const asked: Record<string, number> = { accounts: 0, receipts: 0, pictures: 300 };
  for (let at = 0; at < args.length; at += 2) {
    const name = /^--(accounts|receipts|pictures)$/.exec(args[at] ?? '')?.[1];
    const value = args[at + 1];
    if (!name || value === undefined || !/^\d{1,9}$/.test(value)) return undefined;
    asked[name] = Number(value);
  }
  if (asked.accounts! < 1 || asked.receipts! < 0 || asked.pictures! < 1) return undefined;
  return { accounts: asked.accounts!, receipts: asked.receipts!, pictures: asked.pictures! };
}

const invokedDirectly = process.argv[1] !== undefined && /seed[\\/]volume-store\.[jt]s$/.test(process.argv[1]);
if (invokedDirectly) {
  const size = readVolumeArguments(process.argv.slice(2));
  if (!size) {
    console.error(USAGE);
    process.exit(2);
  }
  const settings = loadSettings();
  const db = await openServiceDb(settings);
  try {
    await fillVolume(db, settings, { ...size, now: Date.now() }, (line) => console.log(line));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  } finally {
    await db.destroy();
  }
}
