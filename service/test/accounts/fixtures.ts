// A service over a database file in a fresh data directory, with a clock the test moves.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import { buildApp } from '../../src/app.js';
import { sql } from 'kysely';
import type { Db } from '../../src/storage/database.js';
import { folderDb, testEngine } from '../test-database.js';
import type { ServiceResult } from '../../src/http/result.js';
import { postForm, testSettings } from '../helpers.js';

export interface Service {
  app: FastifyInstance;
  db: Db;
  dataDir: string;
  clock: { now: number };
  logs: string[];
}

/** Closed and removed when the test ends. */
export async function accountService(env: Record<string, string> = {}): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-accounts-'));
  const db = await folderDb(dataDir);
  const clock = { now: Date.parse('2026-03-02T09:00:00Z') };
  const logs: string[] = [];
  const app = buildApp(testSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'info', ...env }), db, {
    now: () => clock.now,
    logStream: { write: (line) => void logs.push(line) },
  });
  onTestFinished(async () => {
    await app.close();
    await db.destroy();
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
  /** The address of its List-Unsubscribe header, which mail programs are handed. */
  unsubscribe: string | undefined;
}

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
  return value.replace(/\r?\n\s+/g, ' ').replace(/=\?UTF-8\?Q\?(.*?)\?=\s*/gi, (_, word: string) => decodeQuotedPrintable(word.replace(/_/g, ' ')));
}

/** The messages in the outbox, oldest first, read back from their .eml files. */
export function outbox(dataDir: string): SentMail[] {
  let files: string[];
  try {
    files = readdirSync(join(dataDir, 'outbox')).sort();
  } catch {
    return [];
  }
  return files.map((name) => {
    const file = join(dataDir, 'outbox', name);
    const raw = readFileSync(file, 'utf8');
    const split = raw.indexOf('\r\n\r\n');
    const head = raw.slice(0, split);
    const header = (key: string) => decodeHeader(new RegExp(`^${key}: (.*(?:\\r\\n\\s.*)*)`, 'mi').exec(head)?.[1] ?? '');
    const body = /quoted-printable/i.test(header('Content-Transfer-Encoding')) ? decodeQuotedPrintable(raw.slice(split + 4)) : raw.slice(split + 4);
    // A long address is folded onto a line of its own.
    const unsubscribe = /^List-Unsubscribe:\s*<([^>]+)>/im.exec(head)?.[1];
    return { file, to: header('To'), subject: header('Subject'), text: body, link: /https?:\/\/\S+/.exec(body)?.[0], unsubscribe };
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

/**
 * Everything the database keeps: on SQLite every byte of the file and its
 * write-ahead log; on PostgreSQL every row of every table, as text.
 */
export async function databaseBytes(service: Service): Promise<Buffer> {
  if (testEngine === 'sqlite') {
    return Buffer.concat(
      readdirSync(service.dataDir)
        .filter((name) => name.startsWith('velmo.sqlite'))
        .map((name) => readFileSync(join(service.dataDir, name))),
    );
  }
  const { rows: tables } = await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'`.execute(service.db);
  const texts = await Promise.all(
    tables.map(async ({ name }) => (await sql<{ row: string }>`SELECT t::text AS row FROM ${sql.table(name)} AS t`.execute(service.db)).rows.map((r) => r.row)),
  );
  return Buffer.from(texts.flat().join('\n'));
}

/** Registers the account and chooses its password through the mailed link. */
export async function registerWithPassword(service: Service, password: string, record: object = MARIA): Promise<void> {
  const answer = await post(service.app, '//user/register?', record);
  if (answer.Success !== true) throw new Error(`registration refused: ${JSON.stringify(answer)}`);
  const link = outbox(service.dataDir).at(-1)!.link!;
  const chosen = await postForm(service.app, '/account/password', { token: tokenOf(link), password, confirm: password });
  if (chosen.statusCode !== 200) throw new Error(`password refused: ${chosen.body}`);
}

export interface Answer {
  status: number;
  result: ServiceResult;
}

/** The service listening on loopback; requests go over real sockets, each from the local address asked for. */
export async function listening(service: Service) {
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = service.app.server.address() as AddressInfo;
  function send(method: 'GET' | 'POST', path: string, payload?: unknown, from = '127.0.0.1', headers: Record<string, string> = {}): Promise<Answer> {
    const body = payload === undefined ? undefined : JSON.stringify(payload);
    return new Promise((resolve, reject) => {
      const request = httpRequest(
        {
          host: '127.0.0.1',
          port,
          method,
          path,
          localAddress: from,
          agent: false,
          headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...headers },
        },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => resolve({ status: response.statusCode!, result: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  }
  return {
    send,
    login: (username: string, password: string, from?: string, headers?: Record<string, string>) =>
      send('POST', '//user/login?', { username, password }, from, headers).then((answer) => answer.result),
  };
}
