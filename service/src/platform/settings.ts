// The service's settings, read from the environment. Each is declared once below, with its
// variable, its default, how its text is read and what it means; docs/settings.md's table shows the
// same names and defaults (a test holds them together).
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PictureStoreLocation } from '../storage/picture-store.js';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

/** The local demo's password when DEMO_PASSWORD is not set. */
export const DEFAULT_DEMO_PASSWORD = 'velmo-demo-2026';

interface Setting<T> {
  /** The environment variable. */
  name: string;
  meaning: string;
  /** The value when the variable is unset or blank; may be worked out from the settings declared before it. */
  default: T | ((earlier: Readonly<Record<string, unknown>>) => T);
  /** The default as docs/settings.md writes it, where that is not the value itself. */
  shown?: string;
  /** The value of the variable's text; a wrong text stops the start rather than being guessed at. */
  parse(text: string, name: string): T;
  /** Spaces around the text are part of the value (a password); otherwise they are trimmed away. */
  keepsSpaces?: boolean;
}

const setting = <T>(declaration: Setting<T>): Setting<T> => declaration;

// The browser build, then the phones: Capacitor serves the app from https://localhost
// on Android and capacitor://localhost on iOS.
/** The phones' web views: Capacitor's and Ionic's schemes on Android and iOS. */
const PHONE_ORIGINS = ['https://localhost', 'capacitor://localhost', 'http://localhost', 'ionic://localhost'];

/** The app in a browser at `appUrl` (on localhost, by either of its names) and on the phones. */
function appOrigins(appUrl: string): string[] {
  const app = new URL(appUrl);
  const twins = app.hostname === 'localhost' ? [app.origin, `${app.protocol}//127.0.0.1${app.port ? `:${app.port}` : ''}`] : [app.origin];
  return [...new Set([...twins, ...PHONE_ORIGINS])];
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

const asText = (text: string) => text;

function port(text: string, name: string): number {
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new Error(`${name} must be a number between 0 and 65535, not "${text}"`);
  return Number(text);
}

function positive(text: string, name: string): number {
  if (!/^\d{1,9}$/.test(text) || Number(text) === 0) throw new Error(`${name} must be a whole number above 0, not "${text}"`);
  return Number(text);
}

function folder(text: string): string {
  return isAbsolute(text) ? text : resolve(process.cwd(), text);
}

function list(text: string): string[] {
  return text
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}

function baseUrl(text: string, name: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (url?.protocol !== 'http:' && url?.protocol !== 'https:') throw new Error(`${name} must be an absolute http(s) address, not "${text}"`);
  // Addresses are built as base + relative path, so the base must end with "/".
  return text.endsWith('/') ? text : `${text}/`;
}

/** An absolute http(s) address, taken as it is: it is only ever a link's target. */
function webAddress(text: string, name: string): string {
  const protocol = URL.canParse(text) ? new URL(text).protocol : '';
  if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`${name} must be an absolute http(s) address, not "${text}"`);
  return text;
}

function logLevel(text: string, name: string): LogLevel {
  const level = text.toLowerCase();
  if (!(LOG_LEVELS as readonly string[]).includes(level)) throw new Error(`${name} must be one of ${LOG_LEVELS.join(', ')}, not "${level}"`);
  return level as LogLevel;
}

function smtpUrl(text: string, name: string): string | undefined {
  let protocol: string | undefined;
  try {
    protocol = new URL(text).protocol;
  } catch {
    protocol = undefined;
  }
  // The address may hold a password: never repeat it in the message.
  if (protocol !== 'smtp:' && protocol !== 'smtps:') throw new Error(`${name} must be an smtp:// or smtps:// address`);
  return text;
}

function databaseUrl(text: string, name: string): string | undefined {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  // The address may hold a password: never repeat it in the message.
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || url.pathname.length < 2) {
    throw new Error(`${name} must be a postgres://user:password@host:port/database address`);
  }
  return text;
}

function proxies(text: string, name: string): number {
  if (!/^\d{1,2}$/.test(text)) throw new Error(`${name} must be the number of proxies in front of the service (0 for none), not "${text}"`);
  return Number(text);
}

function flag(text: string, name: string): boolean {
  if (text === '0') return false;
  if (text === '1') return true;
  throw new Error(`${name} must be 1 or 0, not "${text}"`);
}

function demoPassword(text: string, name: string): string {
  if ([...text].length < 8) throw new Error(`${name} must be at least 8 characters long`);
  return text;
}

/** More than this is no longer a demo but a start that takes minutes. */
export const MAX_DEMO_PRODUCTS = 100_000;

function demoProducts(text: string, name: string): number {
  const count = positive(text, name);
  if (count > MAX_DEMO_PRODUCTS) throw new Error(`${name} must be at most ${MAX_DEMO_PRODUCTS}, not ${count}`);
  return count;
}

/** Shortest picture secret taken, set or kept; a generated one has 43 characters (256 random bits). */
export const MIN_PICTURE_SECRET = 32;

function pictureSecret(text: string, name: string): string {
  // Its value is never repeated in the message.
  if (text.length < MIN_PICTURE_SECRET) throw new Error(`${name} must be at least ${MIN_PICTURE_SECRET} characters long`);
  return text;
}

/**
 * Where the receipt pictures are kept: a folder, which may be a volume several processes
 * share, or a bucket of an S3-compatible store, optionally under a prefix.
 */

function pictureStore(text: string, name: string): PictureStoreLocation {
  if (!text.startsWith('s3://')) return { kind: 'folder', dir: folder(text) };
  // Bucket names as S3 allows them; a prefix of plain path segments.
  const match = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/((?:[A-Za-z0-9._-]+\/)*[A-Za-z0-9._-]*))?$/.exec(text);
  const prefix = match?.[2] ?? '';
  // "." and ".." are path steps to an address, which could carry a key out of its prefix.
  if (!match || prefix.split('/').some((segment) => segment === '.' || segment === '..')) {
    throw new Error(`${name} must be a folder or s3://BUCKET with an optional /PREFIX, not "${text}"`);
  }
  return { kind: 's3', bucket: match[1]!, prefix: prefix === '' || prefix.endsWith('/') ? prefix : `${prefix}/` };
}

/** The store's address without the "/" a base address ends with. */
const endpoint = (text: string, name: string) => baseUrl(text, name).replace(/\/$/, '');

function day(text: string, name: string): string {
  const parsed = /^\d{4}-\d{2}-\d{2}$/.test(text) ? new Date(`${text}T00:00:00Z`) : undefined;
  if (!parsed || Number.isNaN(parsed.getTime()) || parsed.toISOString().slice(0, 10) !== text) {
    throw new Error(`${name} must be a day written as YYYY-MM-DD, not "${text}"`);
  }
  return text;
}

/** Every setting, in the order they are read. */
export const SETTINGS = {
  port: setting({ name: 'PORT', meaning: 'TCP port; 0 picks a free one.', default: 8080, parse: port }),
  host: setting({ name: 'HOST', meaning: 'Loopback by default: the service is exposed only when someone asks for it.', default: '127.0.0.1', parse: asText }),
  dataDir: setting({
    name: 'DATA_DIR',
    meaning: 'Where the SQLite database (without DATABASE_URL), the outbox and, by default, the pictures live; kept between starts.',
    default: resolve(REPO_ROOT, 'data'),
    shown: 'data/',
    parse: folder,
  }),
  databaseUrl: setting<string | undefined>({
    name: 'DATABASE_URL',
    meaning: 'PostgreSQL instead of SQLite: postgres://user:password@host:port/db. Holds a password: never logged.',
    default: undefined,
    shown: 'none (SQLite in DATA_DIR)',
    parse: databaseUrl,
  }),
  databasePoolSize: setting({
    name: 'DATABASE_POOL_SIZE',
    meaning: "PostgreSQL connections each process keeps at most (two at least), besides the one that listens for the catalogue's changes.",
    default: 10,
    parse: positive,
  }),
  pictureStore: setting<PictureStoreLocation>({
    name: 'PICTURE_STORE',
    meaning: "Where receipt pictures and the desk's published files are kept: a folder, or s3://BUCKET with an optional /PREFIX/ and the S3 settings.",
    default: (earlier) => ({ kind: 'folder', dir: join(String(earlier.dataDir), 'receipts') }),
    shown: 'DATA_DIR/receipts',
    parse: pictureStore,
  }),
  s3Endpoint: setting<string | undefined>({
    name: 'S3_ENDPOINT',
    meaning: "Address of the S3-compatible store; unset: the provider's own for the region (AWS).",
    default: undefined,
    shown: "the provider's own for the region",
    parse: endpoint,
  }),
  s3Region: setting<string | undefined>({ name: 'S3_REGION', meaning: "The S3 store's region; required with an s3:// store.", default: undefined, shown: 'none (required with s3://)', parse: asText }),
  s3AccessKeyId: setting<string | undefined>({ name: 'S3_ACCESS_KEY_ID', meaning: "The S3 store's access key; required with an s3:// store.", default: undefined, shown: 'none (required with s3://)', parse: asText }),
  s3SecretAccessKey: setting<string | undefined>({
    name: 'S3_SECRET_ACCESS_KEY',
    meaning: "The S3 store's secret key; required with an s3:// store. Never logged.",
    default: undefined,
    shown: 'none (required with s3://)',
    parse: asText,
  }),
  appUrl: setting({
    name: 'APP_URL',
    meaning: 'Where "Apri l\'app" leads once a password is chosen: the app\'s web address, or a link the phones open the app with.',
    default: 'http://localhost:8100/',
    parse: webAddress,
  }),
  corsOrigins: setting({
    name: 'CORS_ORIGINS',
    meaning: 'Origins allowed by CORS (the app in the browser, in the emulator, on the device).',
    default: (earlier) => appOrigins(String(earlier.appUrl)),
    shown: "the app's origins (APP_URL's, Capacitor's)",
    parse: list,
  }),
  publicUrl: setting({
    name: 'PUBLIC_URL',
    meaning: 'Base address the device uses to reach our pictures and files; ends with "/".',
    default: (earlier) => `http://localhost:${String(earlier.port)}/`,
    shown: 'http://localhost:<PORT>/',
    parse: baseUrl,
  }),
  shopUrl: setting({ name: 'SHOP_URL', meaning: 'Base address of the online shop, for product links; ends with "/".', default: 'https://shop.velmo.it/', parse: baseUrl }),
  metricsPort: setting<number | undefined>({
    name: 'METRICS_PORT',
    meaning: 'TCP port of the Prometheus metrics, on HOST, never the public port; 0 picks a free one; unset: no metrics.',
    default: undefined,
    shown: 'none (no metrics)',
    parse: port,
  }),
  logLevel: setting({ name: 'LOG_LEVEL', meaning: 'The request log level.', default: 'info' as LogLevel, parse: logLevel }),
  smtpUrl: setting<string | undefined>({
    name: 'SMTP_URL',
    meaning: 'SMTP server for account mail, e.g. smtp://user:pass@host:587; unset: mail goes to DATA_DIR/outbox. Never logged.',
    default: undefined,
    shown: 'none (outbox)',
    parse: smtpUrl,
  }),
  mailFrom: setting({ name: 'MAIL_FROM', meaning: 'Sender of account mail.', default: 'Velmo <noreply@velmo.it>', parse: asText }),
  passwordLinkMinutes: setting({ name: 'PASSWORD_LINK_MINUTES', meaning: 'How long a link to choose a password stays valid.', default: 24 * 60, parse: positive }),
  loginMaxFailures: setting({
    name: 'LOGIN_MAX_FAILURES',
    meaning: 'Failed logins allowed from one address on one account within the window; one more is refused.',
    default: 10,
    parse: positive,
  }),
  loginWindowMinutes: setting({ name: 'LOGIN_WINDOW_MINUTES', meaning: 'The window in which failed logins count.', default: 15, parse: positive }),
  loginAccountMaxFailures: setting({
    name: 'LOGIN_ACCOUNT_MAX_FAILURES',
    meaning: 'Failed logins on one account, from anywhere, after which its attempts go one at a time (the right password still opens it) and its owner is told.',
    default: 100,
    parse: positive,
  }),
  loginAddressMaxFailures: setting({
    name: 'LOGIN_ADDRESS_MAX_FAILURES',
    meaning: "Failed logins from one client address on any account within the window; high enough for a carrier's shared address.",
    default: 500,
    parse: positive,
  }),
  loginMaxHashing: setting({ name: 'LOGIN_MAX_HASHING', meaning: 'Password hashes computed at once; more logins wait briefly, then are refused.', default: 2, parse: positive }),
  sessionIdleDays: setting({ name: 'SESSION_IDLE_DAYS', meaning: 'Days a login session may go unused before it ends.', default: 180, parse: positive }),
  registrationsPerAddress: setting({ name: 'REGISTRATIONS_PER_ADDRESS', meaning: 'Registrations allowed per client address in an hour.', default: 10, parse: positive }),
  registrationsPerEmail: setting({ name: 'REGISTRATIONS_PER_EMAIL', meaning: 'Registrations allowed per e-mail address in a day.', default: 3, parse: positive }),
  recoveriesPerAddress: setting({
    name: 'RECOVERIES_PER_ADDRESS',
    meaning: 'Password recovery requests allowed per client address in an hour, registered addresses or not.',
    default: 10,
    parse: positive,
  }),
  trustProxy: setting({
    name: 'TRUST_PROXY',
    meaning: "Proxies in front of the service whose X-Forwarded-For is believed; 0: the socket's address is the client's.",
    default: 0,
    parse: proxies,
  }),
  demoAccount: setting({
    name: 'DEMO_ACCOUNT',
    meaning: 'Whether the demo account "demo@velmo.it" exists (DEMO_ACCOUNT=1); never on a public deployment.',
    default: false,
    shown: '0',
    parse: flag,
  }),
  demoPassword: setting({
    name: 'DEMO_PASSWORD',
    meaning: "Password of the demo account; a local demo's value, changeable.",
    default: DEFAULT_DEMO_PASSWORD,
    parse: demoPassword,
    keepsSpaces: true,
  }),
  demoProducts: setting<number | undefined>({
    name: 'DEMO_PRODUCTS',
    meaning: 'Products the demo catalogue is grown or cut to on a first start; unset: the demo catalogue as written.',
    default: undefined,
    shown: 'the demo catalogue as written (64)',
    parse: demoProducts,
  }),
  maxPictureBytes: setting({ name: 'MAX_PICTURE_BYTES', meaning: 'Largest receipt picture accepted, in bytes.', default: 15 * 1024 * 1024, parse: positive }),
  promotionStart: setting({ name: 'PROMOTION_START', meaning: 'First day (YYYY-MM-DD, Italian time) of the receipt promotion.', default: '2026-01-01', parse: day }),
  promotionEnd: setting({ name: 'PROMOTION_END', meaning: 'Last day (YYYY-MM-DD, Italian time) of the receipt promotion.', default: '2027-12-31', parse: day }),
  deskIdleMinutes: setting({ name: 'DESK_IDLE_MINUTES', meaning: 'The review desk: a staff session unused this long ends.', default: 30, parse: positive }),
  maxUploadsPerAddress: setting({ name: 'MAX_UPLOADS_PER_ADDRESS', meaning: 'Receipt uploads received at once from one client address.', default: 3, parse: positive }),
  // Far more places than one address may take: a few addresses cannot hold them all.
  maxUploads: setting({ name: 'MAX_UPLOADS', meaning: 'Receipt uploads received at once in all.', default: 48, parse: positive }),
  uploadIdleSeconds: setting({ name: 'UPLOAD_IDLE_SECONDS', meaning: 'An upload whose client sends nothing for this long is ended, and its place freed.', default: 10, parse: positive }),
  uploadMinBytesPerSecond: setting({
    name: 'UPLOAD_MIN_BYTES_PER_SECOND',
    meaning: 'An upload whose client, once it started, sends slower than this on average over a window is ended, and its place freed.',
    default: 8192,
    parse: positive,
  }),
  uploadRateWindowSeconds: setting({ name: 'UPLOAD_RATE_WINDOW_SECONDS', meaning: 'How long each average of an upload\'s rate runs.', default: 10, parse: positive }),
  downloadMinBytesPerSecond: setting({
    name: 'DOWNLOAD_MIN_BYTES_PER_SECOND',
    meaning: 'A data export or desk export whose client, while bytes wait for it, takes less than this on average over a window is ended, and its place freed.',
    default: 8192,
    parse: positive,
  }),
  downloadRateWindowSeconds: setting({ name: 'DOWNLOAD_RATE_WINDOW_SECONDS', meaning: 'How long each average of a download\'s rate runs.', default: 10, parse: positive }),
  downloadMaxMinutes: setting({ name: 'DOWNLOAD_MAX_MINUTES', meaning: 'The longest a data export or desk export may take to send.', default: 120, parse: positive }),
  maxPendingReceipts: setting({ name: 'MAX_PENDING_RECEIPTS', meaning: 'Per account: receipts waiting for validation.', default: 30, parse: positive }),
  maxUploadsPerHour: setting({ name: 'MAX_UPLOADS_PER_HOUR', meaning: 'Per account: uploads accepted in an hour.', default: 20, parse: positive }),
  shutdownGraceSeconds: setting({
    name: 'SHUTDOWN_GRACE_SECONDS',
    meaning: 'How long a stop waits for requests in flight before closing their connections.',
    default: 10,
    parse: positive,
  }),
  privacyVersion: setting({ name: 'PRIVACY_VERSION', meaning: 'Version of the privacy text a registrant consents to, recorded with each consent.', default: '2026-01', parse: asText }),
  privacyLinkMinutes: setting({ name: 'PRIVACY_LINK_MINUTES', meaning: 'How long a mailed link to delete an account or take its data stays valid.', default: 60, parse: positive }),
  retentionUnconfirmedDays: setting({ name: 'RETENTION_UNCONFIRMED_DAYS', meaning: 'Days an account may wait for its first password before it is removed.', default: 7, parse: positive }),
  retentionDecidedMonths: setting({ name: 'RETENTION_DECIDED_MONTHS', meaning: 'Months a decided receipt is kept, with its photos, after its decision.', default: 24, parse: positive }),
  preferenceLinkDays: setting({ name: 'PREFERENCE_LINK_DAYS', meaning: "How long the preferences link in an account mail's footer opens the page.", default: 30, parse: positive }),
  decisionMailSweepSeconds: setting({
    name: 'DECISION_MAIL_SWEEP_SECONDS',
    meaning: 'How often each process looks in the queue for decision mails whose undo window has passed.',
    default: 60,
    parse: positive,
  }),
  readingThreads: setting({
    name: 'READING_THREADS',
    meaning: 'Receipts one process reads at once, each on a thread of its own; the rest wait in the queue.',
    default: 1,
    parse: positive,
  }),
  workLeaseSeconds: setting({
    name: 'WORK_LEASE_SECONDS',
    meaning: 'How long background work taken by a process that stopped answering waits before another process takes it again.',
    default: 60,
    parse: positive,
  }),
  pictureSecret: setting<string | undefined>({
    name: 'PICTURE_SECRET',
    meaning: 'Key of the signatures on receipt picture addresses; unset: one made once and kept in DATA_DIR. Never logged.',
    default: undefined,
    shown: 'none: a random key made on first use and kept in DATA_DIR/picture-secret (0600)',
    parse: pictureSecret,
  }),
};

type Declarations = typeof SETTINGS;

export type Settings = { [Key in keyof Declarations]: Declarations[Key] extends Setting<infer T> ? T : never };

type Env = Record<string, string | undefined>;

/** The variable's text, or undefined when it is unset or blank. */
function textOf(declaration: Setting<unknown>, env: Env): string | undefined {
  const raw = env[declaration.name];
  const text = declaration.keepsSpaces ? raw : raw?.trim();
  return text ? text : undefined;
}

/** Reads the settings from `env`, in the order they are declared. */
export function loadSettings(env: Env = process.env): Settings {
  const read: Record<string, unknown> = {};
  for (const [key, declaration] of Object.entries(SETTINGS) as [string, Setting<unknown>][]) {
    const text = textOf(declaration, env);
    const fallback = declaration.default;
    read[key] = text !== undefined ? declaration.parse(text, declaration.name) : typeof fallback === 'function' ? fallback(read) : fallback;
  }
  const settings = read as Settings;
  if (settings.promotionEnd < settings.promotionStart) {
    throw new Error(`PROMOTION_END (${settings.promotionEnd}) comes before PROMOTION_START (${settings.promotionStart})`);
  }
  checkS3(settings);
  if (settings.metricsPort !== undefined && settings.metricsPort !== 0 && settings.metricsPort === settings.port) {
    throw new Error(`METRICS_PORT must differ from PORT (${settings.port}): the metrics are never served on the public port`);
  }
  return settings;
}

/**
 * The settings of a service process. Over PostgreSQL it is one of a fleet, where what each
 * process would make up for itself goes wrong silently: refused, saying why, in one line.
 */
export function loadServiceSettings(env: Env = process.env): Settings {
  const settings = loadSettings(env);
  if (settings.databaseUrl === undefined) return settings;
  const missing = [
    textOf(SETTINGS.pictureSecret, env) === undefined &&
      "PICTURE_SECRET (the same key on every process: each data folder would make its own, and a picture address given by one process would answer 404 on the next)",
    textOf(SETTINGS.publicUrl, env) === undefined &&
      "PUBLIC_URL (the proxy's address: answers would carry each process's own localhost address, and the desk would refuse the proxy's Origin)",
  ].filter((reason): reason is string => reason !== false);
  if (missing.length > 0) throw new Error(`with DATABASE_URL set, every process of the fleet needs ${missing.join(' and ')}`);
  return settings;
}

const S3_SETTINGS = [SETTINGS.s3Endpoint, SETTINGS.s3Region, SETTINGS.s3AccessKeyId, SETTINGS.s3SecretAccessKey];

/** An s3:// store has what it needs; S3 settings beside a folder are a mistake that would otherwise go unnoticed. */
function checkS3(settings: Settings): void {
  const given = { S3_ENDPOINT: settings.s3Endpoint, S3_REGION: settings.s3Region, S3_ACCESS_KEY_ID: settings.s3AccessKeyId, S3_SECRET_ACCESS_KEY: settings.s3SecretAccessKey };
  if (settings.pictureStore.kind === 'folder') {
    const stray = S3_SETTINGS.map((declaration) => declaration.name).filter((name) => given[name as keyof typeof given] !== undefined);
    if (stray.length > 0) throw new Error(`S3 settings (${stray.join(', ')}) are read only when PICTURE_STORE is an s3:// address`);
    return;
  }
  for (const name of ['S3_REGION', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'] as const) {
    if (given[name] === undefined) throw new Error(`${name} must be set when PICTURE_STORE is an s3:// address`);
  }
}

/** How fast a download's client must take it, as endWhenNotTaken reads it. */
export function downloadRate(settings: Pick<Settings, 'downloadMinBytesPerSecond' | 'downloadRateWindowSeconds' | 'downloadMaxMinutes'>) {
  return { bytesPerSecond: settings.downloadMinBytesPerSecond, windowMs: settings.downloadRateWindowSeconds * 1000, mostMs: settings.downloadMaxMinutes * 60_000 };
}
