// The back office's security and fault claims, against a service process over real sockets.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../src/platform/passwords.js';
import { folderDb } from '../test-database.js';
import { addStaff } from '../../src/desk/staff-store.js';
import { seedIfEmpty } from '../../src/seed/run.js';
import { readCsv, writeCsv } from '../../src/desk/csv.js';
import { startService, type ServiceProcess } from '../service-process.js';
import { multipart, type Part } from '../receipts/fixtures.js';
import { STAFF_PASSWORD } from './fixtures.js';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One request over its own connection, from a chosen loopback address. */
function send(base: string, path: string, options: { method?: string; headers?: Record<string, string>; body?: Buffer | string; from?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const sent = httpRequest(new URL(path, base), { method: options.method ?? 'GET', headers: options.headers, localAddress: options.from ?? '127.0.0.1', agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (body += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    sent.on('error', reject);
    sent.end(options.body);
  });
}

const dirs: string[] = [];
const services: ServiceProcess[] = [];
afterAll(async () => {
  await Promise.all(services.map((service) => service.stop()));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

const EDITOR = 'rosa@velmo.it';

/** A data folder with the demo catalogue and a redattore, then the service over it. */
async function serviceWithEditor(prepare: (dataDir: string) => void | Promise<void> = () => {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-back-office-'));
  dirs.push(dataDir);
  const db = await folderDb(dataDir);
  await seedIfEmpty(db);
  const staff = await addStaff(db, EDITOR, Date.now(), 'redattore');
  await db.updateTable('staff').set({ password_hash: await hashPassword(STAFF_PASSWORD) }).where('id', '=', staff.id).execute();
  await db.destroy();
  await prepare(dataDir);
  const service = await startService(dataDir, { LOG_LEVEL: 'warn' });
  services.push(service);
  const signedIn = await send(service.address, '/desk/sign-in', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: EDITOR, password: STAFF_PASSWORD }).toString(),
    from: '127.0.0.2',
  });
  const cookie = String(signedIn.headers['set-cookie']).split(';')[0]!;
  const page = await send(service.address, '/desk/catalogue/import', { headers: { cookie } });
  const csrf = /name="csrf" value="([^"]+)"/.exec(page.body)![1]!;
  return { service, dataDir, cookie, csrf };
}

async function upload(base: string, path: string, cookie: string, parts: Part[], from = '127.0.0.2') {
  const { payload, headers } = await multipart(parts);
  return send(base, path, { method: 'POST', headers: { ...headers, cookie }, body: payload, from });
}

async function exportedCsv(base: string, cookie: string): Promise<string> {
  return (await send(base, '/desk/catalogue/products.csv', { headers: { cookie } })).body;
}

/** The export with the picture of its first product set to `address`. */
function withPicture(csv: string, address: string): string {
  const read = readCsv(csv);
  if (!('rows' in read)) throw new Error(read.refusal);
  const [header, first, ...rest] = read.rows;
  first![header!.indexOf('Immagine')] = address;
  return writeCsv([header!, first!, ...rest]);
}

describe('a picture named by its address, on a service process', () => {
  it('is never fetched from the service\'s own machine or network, whatever names it', async () => {
    const { service, cookie, csrf } = await serviceWithEditor();
    // Something listening where a request into the service's own machine would go.
    const inside = createServer((socket) => {
      connections++;
      socket.destroy();
    });
    let connections = 0;
    await new Promise<void>((resolve, reject) => inside.once('error', reject).listen(443, '127.0.0.3', resolve));
    try {
      const csv = await exportedCsv(service.address, cookie);
      for (const address of ['https://127.0.0.3/foto.jpg', 'https://localhost/foto.jpg', 'https://[::ffff:127.0.0.3]/foto.jpg', 'https://2130706435/foto.jpg', 'https://0x7f.0.0.3/foto.jpg']) {
        const answer = await upload(service.address, '/desk/catalogue/import', cookie, [
          { name: 'csrf', text: csrf },
          { name: 'tipo', text: 'prodotti' },
          { name: 'csv', bytes: Buffer.from(withPicture(csv, address)), fileName: 'prodotti.csv' },
        ]);
        expect(answer.status, address).toBe(422);
        expect(answer.body.replace(/&#39;/g, "'"), address).toContain("Riga 2, colonna «Immagine»: L'indirizzo non porta a un sito pubblico.");
      }
      expect(connections).toBe(0);
    } finally {
      await new Promise((resolve) => inside.close(resolve));
    }
  });
});

describe('an import on a service process', () => {
  it('applied twice at once, is applied once', async () => {
    const { service, cookie, csrf } = await serviceWithEditor();
    const csv = await exportedCsv(service.address, cookie);
    const added = `${csv.trimEnd()}\r\n;Nuovo Insieme;;Sistema immunitario;;;;;;Pubblicato\r\n`;
    const shown = await upload(service.address, '/desk/catalogue/import', cookie, [
      { name: 'csrf', text: csrf },
      { name: 'tipo', text: 'prodotti' },
      { name: 'csv', bytes: Buffer.from(added), fileName: 'prodotti.csv' },
    ]);
    const token = /import\/([\w-]+)\/apply/.exec(shown.body)![1]!;
    const apply = (from: string) =>
      send(service.address, `/desk/catalogue/import/${token}/apply`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
        body: `csrf=${encodeURIComponent(csrf)}`,
        from,
      });
    const answers = await Promise.all([apply('127.0.0.4'), apply('127.0.0.5'), apply('127.0.0.6')]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([303, 410, 410]);
    const found = (await (await fetch(`${service.address}product/search?key=nuovo insieme`)).json()) as { Data: { Name: string }[] };
    expect(found.Data.map((p) => p.Name)).toEqual(['Nuovo Insieme']);
  });
});

describe('published files after a stop cut their writing short', () => {
  it('are removed at the next start, unless the catalogue names them', async () => {
    const named = 'AAAAAAAAAAAAAAAAAAAAAA.svg';
    const { dataDir } = await serviceWithEditor(async (dir) => {
      mkdirSync(join(dir, 'published'), { recursive: true });
      mkdirSync(join(dir, 'published-incoming'), { recursive: true });
      writeFileSync(join(dir, 'published', 'BBBBBBBBBBBBBBBBBBBBBB.webp'), 'no row names this');
      writeFileSync(join(dir, 'published', named), '<svg xmlns="http://www.w3.org/2000/svg"><rect width="1" height="1"/></svg>');
      writeFileSync(join(dir, 'published', 'not-ours.txt'), 'a file of someone else');
      writeFileSync(join(dir, 'published-incoming', 'CCCCCCCCCCCCCCCCCCCCCC.part'), 'an upload cut short');
      const db = await folderDb(dir);
      await db.updateTable('handbook').set({ icon: named }).where('id', '=', 1).execute();
      await db.destroy();
    });
    expect(readdirSync(join(dataDir, 'published')).sort()).toEqual([named, 'not-ours.txt']);
    expect(readdirSync(dataDir)).not.toContain('published-incoming');
  });
});
