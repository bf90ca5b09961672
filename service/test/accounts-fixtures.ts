// A service over a database file in a fresh data directory, with a clock the test moves.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDataDb, type Db } from '../src/db.js';
import type { ServiceResult } from '../src/result.js';
import { testSettings } from './helpers.js';

export interface Service {
  app: FastifyInstance;
  db: Db;
  dataDir: string;
  /**
   * The app reads the time through this very object, so a test moves time by assigning
   * `clock.now`; putting a new object in `clock` would leave the app on the old one.
   */
  clock: { now: number };
  logs: string[];
}

/** Closed and removed when the test ends. */
export function accountService(env: Record<string, string> = {}): Service {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-accounts-'));
  const db = openDataDb(dataDir);
  const clock = { now: Date.parse('2026-03-02T09:00:00Z') };
  const logs: string[] = [];
  // `env` is spread last, so a test's own settings win over the two given here. The log level is
  // set so that request lines reach `logs`.
  const app = buildApp(testSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'info', ...env }), db, {
    now: () => clock.now,
    logStream: { write: (line) => void logs.push(line) },
  });
  // The order matters: the app stops before the database it works on is closed, and the directory
  // goes last, once nothing holds its files open.
  onTestFinished(async () => {
    await app.close();
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { app, db, dataDir, clock, logs };
}

export const MARIA = {
  Name: 'Maria',
  Surname: 'Rossi',
  Address: 'Via Roma 1',
  Locality: 'Roma',
  Province: 'RM',
  Zip: '00184',
  Username: 'maria.rossi@example.it',
  Telephone: '06 1234567',
  Privacy: true,
  Newsletter: false,
  ThirdPartCommunications: true,
};

/**
 * A refusal arrives as a 200 with `Success: false` and is handed back for the test to judge;
 * another status throws, so a crash can't pass for a refusal. `remoteAddress` lets one test speak
 * from several addresses without opening a socket.
 */
export async function post(app: FastifyInstance, url: string, payload: unknown, remoteAddress = '127.0.0.1'): Promise<ServiceResult> {
  const response = await app.inject({ method: 'POST', url, payload: payload as object, remoteAddress });
  if (response.statusCode !== 200) throw new Error(`${url} answered ${response.statusCode}`);
  return response.json();
}

export async function get(app: FastifyInstance, url: string): Promise<ServiceResult> {
  const response = await app.inject({ method: 'GET', url });
  if (response.statusCode !== 200) throw new Error(`${url} answered ${response.statusCode}`);
  return response.json();
}

export const login = (app: FastifyInstance, username: string, password: string, remoteAddress?: string) =>
  post(app, '//user/login?', { username, password }, remoteAddress);

export interface SentMail {
  file: string;
  to: string;
  subject: string;
  text: string;
  link: string | undefined;
}

/**
 * Soft line breaks go first, so an escape is never cut by one. Bytes are gathered before decoding
 * because one character may span several escapes: `=C3=A0` gives the bytes 195 and 160, which
 * together read as `à`.
 */
function decodeQuotedPrintable(text: string): string {
  const bytes: number[] = [];
  const flat = text.replace(/=\r?\n/g, '');
  for (let i = 0; i < flat.length; i++) {
    if (flat[i] === '=' && /^[0-9A-F]{2}$/.test(flat.slice(i + 1, i + 3))) {
      bytes.push(parseInt(flat.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(flat[i]!, 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

function decodeHeader(value: string): string {
  // Folded lines are joined first. Underscores become spaces before the escapes are decoded, so an
  // encoded `=5F` still comes out as an underscore.
  return value.replace(/\r?\n\s+/g, ' ').replace(/=\?UTF-8\?Q\?(.*?)\?=\s*/gi, (_, word: string) => decodeQuotedPrintable(word.replace(/_/g, ' ')));
}

/** The messages in the outbox, oldest first, read back from their .eml files. */
export function outbox(dataDir: string): SentMail[] {
  let files: string[];
  try {
    // Directory order is not guaranteed, so age is taken from the file names, which have to sort
    // by time.
    files = readdirSync(join(dataDir, 'outbox')).sort();
  } catch {
    // Until a first message is written there is no directory, which counts as an empty outbox.
    return [];
  }
  return files.map((name) => {
    const file = join(dataDir, 'outbox', name);
    const raw = readFileSync(file, 'utf8');
    const split = raw.indexOf('\r\n\r\n');
    const head = raw.slice(0, split);
    // Takes the header's line plus any continuation lines that start with white space; an absent
    // header reads as an empty string.
    const header = (key: string) => decodeHeader(new RegExp(`^${key}: (.*(?:\\r\\n\\s.*)*)`, 'mi').exec(head)?.[1] ?? '');
    const body = /quoted-printable/i.test(header('Content-Transfer-Encoding')) ? decodeQuotedPrintable(raw.slice(split + 4)) : raw.slice(split + 4);
    return { file, to: header('To'), subject: header('Subject'), text: body, link: /https?:\/\/\S+/.exec(body)?.[0] };
  });
}

/** The link's path and query, as the service is asked for it. */
export function pathOf(link: string): string {
  const url = new URL(link);
  return url.pathname + url.search;
}

export function tokenOf(link: string): string {
  return new URL(link).searchParams.get('token')!;
}

/** Every byte the database keeps on disk: the file and its write-ahead log. */
export function databaseBytes(dataDir: string): Buffer {
  return Buffer.concat(
    readdirSync(dataDir)
      .filter((name) => name.startsWith('velmo.sqlite'))
      .map((name) => readFileSync(join(dataDir, name))),
  );
}
