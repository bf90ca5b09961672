// The desk of a service process as a browser meets it over real sockets: a data folder with
// the demo catalogue and a redattore, signing in, forms with files.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { hashPassword } from '../../src/platform/passwords.js';
import { addStaff } from '../../src/staff/store.js';
import { seedIfEmpty } from '../../src/seed/run.js';
import { startService, type ServiceProcess } from '../service-process.js';
import { folderDb } from '../test-database.js';
import { multipart, type Part } from '../receipts/fixtures.js';
import { STAFF_PASSWORD } from './fixtures.js';

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
  bytes: Buffer;
}

/** One request over its own connection, from a chosen loopback address. */
export function send(base: string, path: string, options: { method?: string; headers?: Record<string, string>; body?: Buffer | string; from?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(new URL(path, base), { method: options.method ?? 'GET', headers: options.headers, localAddress: options.from ?? '127.0.0.1', agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const bytes = Buffer.concat(chunks);
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: bytes.toString('utf8'), bytes });
      });
    });
    sent.on('error', reject);
    sent.end(options.body);
  });
}

export const EDITOR = 'rosa@velmo.it';

/** Fills `dataDir`'s database with the demo catalogue (grown to `products` when given) and a redattore with a password. */
export async function prepareDesk(dataDir: string, products?: number): Promise<void> {
  const db = await folderDb(dataDir);
  try {
    await seedIfEmpty(db, products);
    const staff = await addStaff(db, EDITOR, Date.now(), 'redattore');
    await db.updateTable('staff').set({ password_hash: await hashPassword(STAFF_PASSWORD) }).where('id', '=', staff.id).execute();
  } finally {
    await db.destroy();
  }
}

/** The redattore signed in on the service at `base`: the session's cookie and its form token. */
export async function signInEditor(base: string): Promise<{ cookie: string; csrf: string }> {
  const signedIn = await send(base, '/desk/sign-in', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: EDITOR, password: STAFF_PASSWORD }).toString(),
    from: '127.0.0.2',
  });
  const cookie = String(signedIn.headers['set-cookie']).split(';')[0]!;
  const page = await send(base, '/desk/catalogue/import', { headers: { cookie } });
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)![1]!;
  return { cookie, csrf };
}

/** The service process of a file's tests, over a prepared desk, with the redattore signed in. */
export interface EditorDesk {
  dataDir: string;
  service: ServiceProcess;
  editor: { cookie: string; csrf: string };
}

/**
 * For the tests of one file: a desk prepared in a fresh folder (grown to `products`, then changed
 * by `before` while no process runs), its service started and the redattore signed in before
 * them; the service stopped and the folder removed after them.
 */
export function editorDesk(prefix: string, options: { products?: number; before?: (dataDir: string) => Promise<void>; timeoutMs?: number } = {}): EditorDesk {
  const desk = { dataDir: mkdtempSync(join(tmpdir(), prefix)) } as EditorDesk;
  beforeAll(async () => {
    await prepareDesk(desk.dataDir, options.products);
    await options.before?.(desk.dataDir);
    desk.service = await startService(desk.dataDir, { LOG_LEVEL: 'warn' });
    desk.editor = await signInEditor(desk.service.address);
  }, options.timeoutMs ?? 60_000);
  afterAll(async () => {
    await desk.service?.stop();
    rmSync(desk.dataDir, { recursive: true, force: true });
  });
  return desk;
}

/** A desk form with files, as the browser sends it. */
export async function upload(base: string, path: string, cookie: string, parts: Part[], from = '127.0.0.2'): Promise<Answer> {
  const { payload, headers } = await multipart(parts);
  return send(base, path, { method: 'POST', headers: { ...headers, cookie }, body: payload, from });
}
