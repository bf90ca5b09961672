import { mkdirSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface Settings {
  /** TCP port; 0 picks a free one. */
  port: number;
  /** Loopback by default: the service is exposed only when someone asks for it. */
  host: string;
  /** Where the SQLite database (without databaseUrl), the pictures and the outbox live; kept between starts. */
  dataDir: string;
  /** PostgreSQL instead of SQLite: postgres://user:password@host:port/db. Holds a password: never logged. */
  databaseUrl: string | undefined;
  /** Origins allowed by CORS (the app in the browser, in the emulator, on the device). */
  corsOrigins: string[];
  /** Base address the device uses to reach our pictures and files; ends with "/". */
  publicUrl: string;
  /** Base address of the online shop, for product links; ends with "/". */
  shopUrl: string;
  /** Where "Apri l'app" leads once a password is chosen: the app's web address, or a link the phones open the app with. */
  appUrl: string;
  logLevel: LogLevel;
  /** SMTP server for account mail, e.g. smtp://user:pass@host:587; unset: mail goes to DATA_DIR/outbox. Never logged. */
  smtpUrl: string | undefined;
  /** Sender of account mail. */
  mailFrom: string;
  /** How long a link to choose a password stays valid. */
  passwordLinkMinutes: number;
  /** Failed logins allowed from one address on one account within the window; one more is refused. */
  loginMaxFailures: number;
  loginWindowMinutes: number;
  /** Failed logins on one account, from anywhere, after which its attempts go one at a time (the right password still opens it) and its owner is told. */
  loginAccountMaxFailures: number;
  /** Failed logins from one client address on any account within the window; high enough for a carrier's shared address. */
  loginAddressMaxFailures: number;
  /** Password hashes computed at once; more logins wait briefly, then are refused. */
  loginMaxHashing: number;
  /** Days a login session may go unused before it ends. */
  sessionIdleDays: number;
  /** Registrations allowed per client address in an hour, and per e-mail address in a day. */
  registrationsPerAddress: number;
  registrationsPerEmail: number;
  /** Password recovery requests allowed per client address in an hour, registered addresses or not. */
  recoveriesPerAddress: number;
  /** Proxies in front of the service whose X-Forwarded-For is believed; 0: the socket's address is the client's. */
  trustProxy: number;
  /** Whether the demo account "demo@velmo.it" exists (DEMO_ACCOUNT=1); never on a public deployment. */
  demoAccount: boolean;
  /** Password of the demo account; a local demo's value, changeable. */
  demoPassword: string;
  /** Largest receipt picture accepted, in bytes. */
  maxPictureBytes: number;
  /** First and last day (YYYY-MM-DD, Italian time) of the receipt promotion. */
  promotionStart: string;
  promotionEnd: string;
  /** The review desk: a staff session unused this long ends. */
  deskIdleMinutes: number;
  /** Receipt uploads received at once, from one client address and in all. */
  maxUploadsPerAddress: number;
  maxUploads: number;
  /** An upload whose client sends nothing for this long is ended, and its place freed. */
  uploadIdleSeconds: number;
  /** Per account: receipts waiting for validation, and uploads accepted in an hour. */
  maxPendingReceipts: number;
  maxUploadsPerHour: number;
  /** How long a stop waits for requests in flight before closing their connections. */
  shutdownGraceSeconds: number;
  /** Version of the privacy text a registrant consents to, recorded with each consent. */
  privacyVersion: string;
  /** How long a mailed link to delete an account or take its data stays valid. */
  privacyLinkMinutes: number;
  /** Days an account may wait for its first password before it is removed. */
  retentionUnconfirmedDays: number;
  /** Months a decided receipt is kept, with its photos, after its decision. */
  retentionDecidedMonths: number;
  /** How long the preferences link in an account mail's footer opens the page. */
  preferenceLinkDays: number;
  /** How often decisions past their undo window are looked for and mailed. */
  decisionMailSweepSeconds: number;

  // Later settings (mail delivery, promotion dates, upload size limit) go here,
  // each read in loadSettings() below with a safe default.
}

export const REPO_ROOT = fileURLToPath(new URL('../../../', import.meta.url));

// The browser build, then the phones: Capacitor serves the app from https://localhost
// on Android and capacitor://localhost on iOS.
const DEFAULT_CORS_ORIGINS = [
  'http://localhost:8100',
  'http://127.0.0.1:8100',
  'https://localhost',
  'capacitor://localhost',
  'http://localhost',
  'ionic://localhost',
];

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

type Env = Record<string, string | undefined>;

/** Reads the settings from `env`; a wrong value stops the start rather than being guessed at. */
export function loadSettings(env: Env = process.env): Settings {
  const port = readPort(env.PORT);
  const dataDir = readDataDir(env.DATA_DIR);
  return {
    port,
    host: text(env.HOST) ?? '127.0.0.1',
    dataDir,
    databaseUrl: readDatabaseUrl(env.DATABASE_URL),
    corsOrigins: readList(env.CORS_ORIGINS) ?? DEFAULT_CORS_ORIGINS,
    publicUrl: readBaseUrl('PUBLIC_URL', env.PUBLIC_URL) ?? `http://localhost:${port}/`,
    shopUrl: readBaseUrl('SHOP_URL', env.SHOP_URL) ?? 'https://shop.velmo.it/',
    appUrl: readWebAddress('APP_URL', env.APP_URL) ?? 'http://localhost:8100/',
    logLevel: readLogLevel(env.LOG_LEVEL),
    smtpUrl: readSmtpUrl(env.SMTP_URL),
    mailFrom: text(env.MAIL_FROM) ?? 'Velmo <noreply@velmo.it>',
    passwordLinkMinutes: readPositive('PASSWORD_LINK_MINUTES', env.PASSWORD_LINK_MINUTES) ?? 24 * 60,
    loginMaxFailures: readPositive('LOGIN_MAX_FAILURES', env.LOGIN_MAX_FAILURES) ?? 10,
    loginWindowMinutes: readPositive('LOGIN_WINDOW_MINUTES', env.LOGIN_WINDOW_MINUTES) ?? 15,
    loginAccountMaxFailures: readPositive('LOGIN_ACCOUNT_MAX_FAILURES', env.LOGIN_ACCOUNT_MAX_FAILURES) ?? 100,
    loginAddressMaxFailures: readPositive('LOGIN_ADDRESS_MAX_FAILURES', env.LOGIN_ADDRESS_MAX_FAILURES) ?? 500,
    loginMaxHashing: readPositive('LOGIN_MAX_HASHING', env.LOGIN_MAX_HASHING) ?? 2,
    sessionIdleDays: readPositive('SESSION_IDLE_DAYS', env.SESSION_IDLE_DAYS) ?? 180,
    registrationsPerAddress: readPositive('REGISTRATIONS_PER_ADDRESS', env.REGISTRATIONS_PER_ADDRESS) ?? 10,
    registrationsPerEmail: readPositive('REGISTRATIONS_PER_EMAIL', env.REGISTRATIONS_PER_EMAIL) ?? 3,
    recoveriesPerAddress: readPositive('RECOVERIES_PER_ADDRESS', env.RECOVERIES_PER_ADDRESS) ?? 10,
    trustProxy: readTrustProxy(env.TRUST_PROXY),
    demoAccount: readFlag('DEMO_ACCOUNT', env.DEMO_ACCOUNT),
    demoPassword: readDemoPassword(env.DEMO_PASSWORD),
    maxPictureBytes: readPositive('MAX_PICTURE_BYTES', env.MAX_PICTURE_BYTES) ?? 15 * 1024 * 1024,
    ...readPromotion(env.PROMOTION_START, env.PROMOTION_END),
    deskIdleMinutes: readPositive('DESK_IDLE_MINUTES', env.DESK_IDLE_MINUTES) ?? 30,
    maxUploadsPerAddress: readPositive('MAX_UPLOADS_PER_ADDRESS', env.MAX_UPLOADS_PER_ADDRESS) ?? 3,
    // Far more places than one address may take: a few addresses cannot hold them all.
    maxUploads: readPositive('MAX_UPLOADS', env.MAX_UPLOADS) ?? 48,
    uploadIdleSeconds: readPositive('UPLOAD_IDLE_SECONDS', env.UPLOAD_IDLE_SECONDS) ?? 10,
    maxPendingReceipts: readPositive('MAX_PENDING_RECEIPTS', env.MAX_PENDING_RECEIPTS) ?? 30,
    maxUploadsPerHour: readPositive('MAX_UPLOADS_PER_HOUR', env.MAX_UPLOADS_PER_HOUR) ?? 20,
    shutdownGraceSeconds: readPositive('SHUTDOWN_GRACE_SECONDS', env.SHUTDOWN_GRACE_SECONDS) ?? 10,
    privacyVersion: text(env.PRIVACY_VERSION) ?? '2026-01',
    privacyLinkMinutes: readPositive('PRIVACY_LINK_MINUTES', env.PRIVACY_LINK_MINUTES) ?? 60,
    retentionUnconfirmedDays: readPositive('RETENTION_UNCONFIRMED_DAYS', env.RETENTION_UNCONFIRMED_DAYS) ?? 7,
    retentionDecidedMonths: readPositive('RETENTION_DECIDED_MONTHS', env.RETENTION_DECIDED_MONTHS) ?? 24,
    preferenceLinkDays: readPositive('PREFERENCE_LINK_DAYS', env.PREFERENCE_LINK_DAYS) ?? 30,
    decisionMailSweepSeconds: readPositive('DECISION_MAIL_SWEEP_SECONDS', env.DECISION_MAIL_SWEEP_SECONDS) ?? 60,
  };
}

/** Makes sure the data directory exists; separate so that loading settings has no side effects. */
export function ensureDataDir(settings: Settings): string {
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  return settings.dataDir;
}

function text(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function readPort(value: string | undefined): number {
  const raw = text(value);
  if (raw === undefined) return 8080;
  if (!/^\d{1,5}$/.test(raw) || Number(raw) > 65535) {
    throw new Error(`PORT must be a number between 0 and 65535, not "${raw}"`);
  }
  return Number(raw);
}

function readDataDir(value: string | undefined): string {
  const raw = text(value);
  if (raw === undefined) return resolve(REPO_ROOT, 'data');
  return isAbsolute(raw) ? raw : resolve(process.cwd(), raw);
}

function readList(value: string | undefined): string[] | undefined {
  const raw = text(value);
  if (raw === undefined) return undefined;
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}

function readBaseUrl(name: string, value: string | undefined): string | undefined {
  const raw = text(value);
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`${name} must be an absolute http(s) address, not "${raw}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an absolute http(s) address, not "${raw}"`);
  }
  // Addresses are built as base + relative path, so the base must end with "/".
  return raw.endsWith('/') ? raw : `${raw}/`;
}

/** An absolute http(s) address, taken as it is: it is only ever a link's target. */
function readWebAddress(name: string, value: string | undefined): string | undefined {
  const raw = text(value);
  if (raw === undefined) return undefined;
  const protocol = URL.canParse(raw) ? new URL(raw).protocol : '';
  if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`${name} must be an absolute http(s) address, not "${raw}"`);
  return raw;
}

function readLogLevel(value: string | undefined): LogLevel {
  const raw = text(value)?.toLowerCase();
  if (raw === undefined) return 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(raw)) {
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${raw}"`);
  }
  return raw as LogLevel;
}

function readPositive(name: string, value: string | undefined): number | undefined {
  const raw = text(value);
  if (raw === undefined) return undefined;
  if (!/^\d{1,9}$/.test(raw) || Number(raw) === 0) {
    throw new Error(`${name} must be a whole number above 0, not "${raw}"`);
  }
  return Number(raw);
}

function readTrustProxy(value: string | undefined): number {
  const raw = text(value);
  if (raw === undefined) return 0;
  if (!/^\d{1,2}$/.test(raw)) throw new Error(`TRUST_PROXY must be the number of proxies in front of the service (0 for none), not "${raw}"`);
  return Number(raw);
}

function readFlag(name: string, value: string | undefined): boolean {
  const raw = text(value);
  if (raw === undefined || raw === '0') return false;
  if (raw === '1') return true;
  throw new Error(`${name} must be 1 or 0, not "${raw}"`);
}

function readSmtpUrl(value: string | undefined): string | undefined {
  const raw = text(value);
  if (raw === undefined) return undefined;
  let protocol: string;
  try {
    protocol = new URL(raw).protocol;
  } catch {
    // The address may hold a password: never repeat it in the message.
    throw new Error('SMTP_URL must be an smtp:// or smtps:// address');
  }
  if (protocol !== 'smtp:' && protocol !== 'smtps:') {
    throw new Error('SMTP_URL must be an smtp:// or smtps:// address');
  }
  return raw;
}

function readDatabaseUrl(value: string | undefined): string | undefined {
  const raw = text(value);
  if (raw === undefined) return undefined;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  // The address may hold a password: never repeat it in the message.
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || url.pathname.length < 2) {
    throw new Error('DATABASE_URL must be a postgres://user:password@host:port/database address');
  }
  return raw;
}

/** The local demo's password when DEMO_PASSWORD is not set. */
export const DEFAULT_DEMO_PASSWORD = 'velmo-demo-2026';

function readDemoPassword(value: string | undefined): string {
  // Not trimmed: spaces are part of a password.
  if (value === undefined || value === '') return DEFAULT_DEMO_PASSWORD;
  if ([...value].length < 8) throw new Error('DEMO_PASSWORD must be at least 8 characters long');
  return value;
}

function readDay(name: string, value: string | undefined): string | undefined {
  const raw = text(value);
  if (raw === undefined) return undefined;
  const day = /^\d{4}-\d{2}-\d{2}$/.test(raw) ? new Date(`${raw}T00:00:00Z`) : undefined;
  if (!day || Number.isNaN(day.getTime()) || day.toISOString().slice(0, 10) !== raw) {
    throw new Error(`${name} must be a day written as YYYY-MM-DD, not "${raw}"`);
  }
  return raw;
}

function readPromotion(start: string | undefined, end: string | undefined) {
  const promotionStart = readDay('PROMOTION_START', start) ?? '2026-01-01';
  const promotionEnd = readDay('PROMOTION_END', end) ?? '2027-12-31';
  if (promotionEnd < promotionStart) {
    throw new Error(`PROMOTION_END (${promotionEnd}) comes before PROMOTION_START (${promotionStart})`);
  }
  return { promotionStart, promotionEnd };
}
