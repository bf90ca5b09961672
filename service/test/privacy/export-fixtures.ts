// Accounts with big photos and their data downloads from a service process, for the export's
// tests and benchmark (so nothing here needs the test runner).
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { request, type IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { findAccountByUsername, insertAccount } from '../../src/accounts/store.js';
import { insertReceipt } from '../../src/receipts/store.js';
import { atomically, type Db } from '../../src/storage/database.js';
import { pictureFolder } from '../picture-store-under-test.js';
import { receiptTitle } from '../../src/receipts/format.js';

/** A stored picture's name of our own form. */
const pictureName = (ext = 'jpg') => `${randomBytes(16).toString('base64url')}.${ext}`;

/** Camera-like bytes: a JPEG's start, then noise that no compression shrinks. */
export function bigPhoto(bytes: number): Buffer {
  const photo = randomBytes(bytes);
  photo.set([0xff, 0xd8, 0xff, 0xe0]);
  return photo;
}

/** Writes `bytes` among the pictures of a folder store as the service names them; gives the name. */
export function keepPicture(dataDir: string, bytes: Buffer): string {
  mkdirSync(pictureFolder(dataDir), { recursive: true, mode: 0o700 });
  const name = pictureName();
  writeFileSync(join(pictureFolder(dataDir), name), bytes, { mode: 0o600 });
  return name;
}

/** An account made straight in the database (no password: exports need none), or the one there. */
export async function accountFor(db: Db, email: string): Promise<number> {
  const existing = await findAccountByUsername(db, email);
  if (existing) return existing.id;
  const fields = { name: 'Giulia', surname: 'Bianchi', address: 'Via Verdi 2', locality: 'Milano', province: 'MI', zip: '20121', telephone: '02 1234567' };
  return (await insertAccount(db, { username: email, ...fields, privacy: true, newsletter: false, thirdParty: false }, Date.now())).id;
}

/** Pending receipts of the account, each with a front and a back among `pictures` (names), in turn. */
export async function addReceipts(db: Db, accountId: number, count: number, pictures: readonly string[]): Promise<void> {
  await atomically(db, async (tx) => {
    for (let i = 0; i < count; i++) {
      const at = Date.now() + i;
      await insertReceipt(tx, {
        accountId,
        title: receiptTitle(`Farmacia ${i}`, new Date(at)),
        comment: `Farmacia ${i}`,
        insertedAt: at,
        front: pictures[(2 * i) % pictures.length]!,
        back: pictures[(2 * i + 1) % pictures.length]!,
      });
    }
  });
}

/** A form posted over a socket of its own, from `localAddress`; resolves with the answer's head. */
export function postForm(service: { port: number }, path: string, fields: Record<string, string>, localAddress = '127.0.0.1'): Promise<IncomingMessage> {
  const body = new URLSearchParams(fields).toString();
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port: service.port,
        localAddress,
        method: 'POST',
        path,
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), 'accept-encoding': 'br, gzip' },
      },
      resolve,
    );
    sent.once('error', reject);
    sent.end(body);
  });
}

/** The text of an answer that is a page. */
export async function pageText(answer: IncomingMessage): Promise<string> {
  return Buffer.concat(await answer.toArray()).toString('utf8');
}

const ZEROS = Buffer.alloc(1 << 20);

/**
 * Writes a download to `file` as it arrives, leaving holes where it is all zeros, so an archive
 * of sparse photos takes no more disk than they do. Gives the number of bytes received.
 */
export async function saveDownload(answer: IncomingMessage, file: string): Promise<number> {
  const out = await open(file, 'w', 0o600);
  let at = 0;
  try {
    for await (const chunk of answer as AsyncIterable<Buffer>) {
      const zeros = chunk.length <= ZEROS.length && chunk.equals(ZEROS.subarray(0, chunk.length));
      if (!zeros) await out.write(chunk, 0, chunk.length, at);
      at += chunk.length;
    }
    await out.truncate(at);
  } finally {
    await out.close();
  }
  return at;
}
