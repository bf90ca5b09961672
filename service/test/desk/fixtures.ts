// A service with a desk, staff members and receipts with pictures, and the requests a browser sends it.
import { request as httpRequest } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { onTestFinished } from 'vitest';
import { buildApp } from '../../src/app.js';
import { insertReceipt } from '../../src/receipts/store.js';
import type { Db } from '../../src/storage/database.js';
import { folderDb } from '../test-database.js';
import { storePicture } from '../../src/storage/pictures.js';
import { hashPassword } from '../../src/platform/passwords.js';
import { pictureKey } from '../../src/platform/picture-secret.js';
import { PictureAddresses } from '../../src/receipts/pictures/picture-addresses.js';
import { addStaff, type StaffRow } from '../../src/staff/store.js';
import { FORM, postForm, testSettings } from '../helpers.js';
import { addAccount, PNG } from '../receipts/fixtures.js';

export const STAFF_PASSWORD = 'scontrini-2026';

export interface DeskService {
  app: FastifyInstance;
  db: Db;
  dataDir: string;
  clock: { now: number };
}

/** Closed and removed when the test ends. */
export async function deskService(env: Record<string, string> = {}): Promise<DeskService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-desk-'));
  const db = await folderDb(dataDir);
  const clock = { now: Date.parse('2026-12-23T09:00:00Z') };
  const app = buildApp(testSettings({ DATA_DIR: dataDir, ...env }), db, { now: () => clock.now });
  onTestFinished(async () => {
    await app.close();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { app, db, dataDir, clock };
}

export async function staffWithPassword(db: Db, email: string, password = STAFF_PASSWORD): Promise<StaffRow> {
  const staff = await addStaff(db, email, Date.now());
  await db.updateTable('staff').set({ password_hash: await hashPassword(password) }).where('id', '=', staff.id).execute();
  return staff;
}

/** A pending receipt of a new account, with a front picture and optionally a back one. */
export async function pendingReceipt(
  service: DeskService,
  { name = 'Giulia', comment = 'Farmacia Centrale', insertedAt = service.clock.now - 3_600_000, back = true } = {},
) {
  const account = await addAccount(service.db, name);
  const front = await storePicture(service.app.pictures, PNG);
  const backName = back ? await storePicture(service.app.pictures, PNG) : null;
  const id = await insertReceipt(service.db, { accountId: account.id, title: comment || 'Scontrino', comment, insertedAt, front, back: backName });
  return { id, account, front, back: backName };
}

/** Picture addresses signed with the service's key, `hoursAgo` (0: as its pages sign them now). */
export function picturesSigned(service: DeskService, hoursAgo = 0): PictureAddresses {
  const key = () => pictureKey({ dataDir: service.dataDir, pictureSecret: undefined });
  return new PictureAddresses(key, () => service.clock.now - hoursAgo * 3_600_000);
}

/** The desk's address of a stored picture, as a queue page gives it (or gave it `hoursAgo`). */
export function deskPicture(service: DeskService, name: string, hoursAgo = 0): string {
  return picturesSigned(service, hoursAgo).deskAddress(name);
}

/** The "name=value" of the session cookie a response set. */
export function sessionCookie(response: LightMyRequestResponse): string {
  const header = response.headers['set-cookie'];
  const line = Array.isArray(header) ? header[0] : header;
  if (!line) throw new Error(`no cookie set (status ${response.statusCode})`);
  return line.split(';')[0]!;
}

export async function signIn(app: FastifyInstance, email: string, password = STAFF_PASSWORD): Promise<string> {
  const response = await postForm(app, '/desk/sign-in', { email, password });
  if (response.statusCode !== 303) throw new Error(`sign-in answered ${response.statusCode}`);
  return sessionCookie(response);
}

export function getPage(app: FastifyInstance, url: string, cookie?: string) {
  return app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });
}

/** The session's form token, as the queue page carries it. */
export async function csrfOf(app: FastifyInstance, cookie: string): Promise<string> {
  const page = await getPage(app, '/desk/', cookie);
  const token = /name="csrf" value="([^"]+)"/.exec(page.body)?.[1];
  if (!token) throw new Error('no form token on the page');
  return token;
}

/** A form posted over a real socket from a chosen loopback address (127.0.0.x). */
export function postFormFrom(base: string, path: string, fields: Record<string, string>, localAddress: string) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const body = new URLSearchParams(fields).toString();
    const request = httpRequest(new URL(path, base), { method: 'POST', headers: FORM, localAddress }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    request.on('error', reject);
    request.end(body);
  });
}
