// Accounts, pictures and multipart bodies for the receipt tests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import { insertAccount, type AccountRow } from '../../src/accounts/store.js';
import { buildApp } from '../../src/app.js';
import type { Db } from '../../src/storage/database.js';
import { freshDb } from '../test-database.js';
import { encodePng } from '../../src/platform/png.js';
import { openSession } from '../../src/accounts/session-store.js';
import { testSettings } from '../helpers.js';

let count = 0;

/** A new account with a live session, whose identifier the tests send as `userId`. */
export async function addAccount(db: Db, name = 'Giulia'): Promise<AccountRow & { userId: string }> {
  count++;
  const account = await insertAccount(
    db,
    {
      username: `${name.toLowerCase()}.${count}@example.test`,
      name,
      surname: 'Bianchi',
      address: 'Via Roma 1',
      locality: 'Monza',
      province: 'MB',
      zip: '20900',
      telephone: '0391234567',
      privacy: true,
      newsletter: false,
      thirdParty: false,
    },
    Date.now(),
  );
  return { ...account, userId: await openSession(db, account.id, Date.now(), 24 * 60 * 60_000) };
}

export const PNG = encodePng(8, 6, (x, y) => [x * 30, y * 40, 200]);

/**
 * A whole PNG as large as a test needs: `padding` (cut to whole entries of 6 bytes)
 * travels as a suggested palette before the end, a chunk about the image that the
 * metadata cleaning keeps, so the stored file is the sent one.
 */
export function paddedPng(padding: Buffer): Buffer {
  // A palette's name, its end, a sample depth of 8, then entries of 6 bytes.
  const entries = padding.subarray(0, padding.length - (padding.length % 6));
  const data = Buffer.concat([Buffer.from('padding\0\x08', 'latin1'), entries]);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write('sPLT', 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  const end = PNG.length - 12;
  return Buffer.concat([PNG.subarray(0, end), head, data, crc, PNG.subarray(end)]);
}

/**
 * A whole JPEG as large as a test needs: `padding` travels in its picture data before
 * the end marker, each 0xFF stuffed as a coder writes it, which the metadata cleaning
 * copies as it is, so the stored file is the sent one.
 */
export function paddedJpeg(padding: Buffer): Buffer {
  const stuffed: number[] = [];
  for (const byte of padding) {
    stuffed.push(byte);
    if (byte === 0xff) stuffed.push(0);
  }
  return Buffer.concat([JPEG.subarray(0, -2), Buffer.from(stuffed), JPEG.subarray(-2)]);
}
// Whole small pictures (2 × 2), since uploads are read through to remove their metadata.
export const JPEG = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABAb/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCIABQP/9k=',
  'base64',
);
export const WEBP = Buffer.from('UklGRh4AAABXRUJQVlA4TBEAAAAvAUAAAAfQoCL3pf+BiOh/AAA=', 'base64');
export const heifLike = (brand: string) => Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from(`ftyp${brand}`), Buffer.alloc(16, 1)]);

export interface Part {
  name: string;
  bytes?: Buffer;
  text?: string;
  fileName?: string;
  type?: string;
}

export const file = (name: string, bytes: Buffer, type?: string): Part => ({ name, bytes, type, fileName: `file-name-${name.slice(-1)}` });
export const field = (name: string, text: string): Part => ({ name, text });

/** A multipart body as a browser writes it, with its content type. */
export async function multipart(parts: Part[]): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  for (const part of parts) {
    if (part.bytes) form.append(part.name, new Blob([new Uint8Array(part.bytes)], part.type ? { type: part.type } : {}), part.fileName);
    else form.append(part.name, part.text ?? '');
  }
  const response = new Response(form);
  return {
    payload: Buffer.from(await response.arrayBuffer()),
    headers: { 'content-type': response.headers.get('content-type')! },
  };
}

/** An app over a fresh empty database, with its own data directory; both go when the test ends. */
export async function receiptApp(env: Record<string, string> = {}, now?: () => number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-receipts-'));
  const db = await freshDb();
  const app = buildApp(testSettings({ DATA_DIR: dataDir, ...env }), db, { now });
  onTestFinished(async () => {
    await app.close();
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return { app, db, dataDir };
}

export async function upload(app: FastifyInstance, parts: Part[]) {
  const { payload, headers } = await multipart(parts);
  const response = await app.inject({ method: 'POST', url: '//recipe/insert', payload, headers });
  return { status: response.statusCode, result: response.json() };
}

export async function receiptCount(db: Db): Promise<number> {
  return (await db.selectFrom('receipt').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
}
