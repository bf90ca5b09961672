// The back office's security and fault claims, against a service process over real sockets.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ORPHAN_AGE_MS } from '../../src/storage/store-reconciliation.js';
import { folderDb } from '../test-database.js';
import { foreignIsThere, ON_S3, pictureFolder, publishedNames, publishedStoreOf, putForeign } from '../picture-store-under-test.js';
import { readCsv, writeCsv } from '../../src/platform/csv.js';
import { startService, type ServiceProcess } from '../service-process.js';
import { prepareDesk, send, signInEditor, upload } from './desk-process.js';

/**
 * Runs the service as a separate process over a temporary data folder and checks what needs real
 * sockets or a real start: picture addresses that must not be contacted, one import applied by
 * several requests at once, and the clearing of leftover files. `serviceWithEditor` prepares the
 * folder, starts the process and signs in, noting folder and process in the two shared lists that
 * the closing hook empties out. The import tests export the product CSV, change it and upload it
 * again, so the rest of the file is what the service itself wrote.
 */
const dirs: string[] = [];
const services: ServiceProcess[] = [];
afterAll(async () => {
  // Processes stop before their folders go, so that none is still using files while they are
  // deleted.
  await Promise.all(services.map((service) => service.stop()));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** A data folder with the demo catalogue and a redattore, then the service over it. */
async function serviceWithEditor(prepare: (dataDir: string) => void | Promise<void> = () => {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-back-office-'));
  // Noted before anything else can throw, so the folder is removed even if preparing or starting
  // fails.
  dirs.push(dataDir);
  await prepareDesk(dataDir);
  // Runs after the catalogue exists and before the process starts, so whatever it changes is
  // already there at start-up.
  await prepare(dataDir);
  const service = await startService(dataDir, { LOG_LEVEL: 'warn' });
  services.push(service);
  return { service, dataDir, ...(await signInEditor(service.address)) };
}

async function exportedCsv(base: string, cookie: string): Promise<string> {
  return (await send(base, '/desk/catalogue/products.csv', { headers: { cookie } })).body;
}

/** The export with the picture of its first product set to `address`. */
function withPicture(csv: string, address: string): string {
  const read = readCsv(csv);
  if (!('rows' in read)) throw new Error(read.refusal);
  const [header, first, ...rest] = read.rows;
  // The column is found by its heading, not its position. The heading is row 1 and this product
  // row 2, which is why the refusal speaks of «Riga 2».
  first![header!.indexOf('Immagine')] = address;
  return writeCsv([header!, first!, ...rest]);
}

describe('a picture named by its address, on a service process', () => {
  it('is never fetched from the service\'s own machine or network, whatever names it', async () => {
    const { service, cookie, csrf } = await serviceWithEditor();
    // Something listening where a request into the service's own machine would go.
    const inside = createServer((socket) => {
      // The counter is declared further down, which works because this callback cannot run until
      // the server listens, after that declaration.
      connections++;
      socket.destroy();
    });
    let connections = 0;
    // An https address without a port means 443, so the listener has to sit there. If the port
    // cannot be bound, the error rejects the promise and the test fails at once.
    await new Promise<void>((resolve, reject) => inside.once('error', reject).listen(443, '127.0.0.3', resolve));
    try {
      const csv = await exportedCsv(service.address, cookie);
      for (const address of [
        'https://127.0.0.3/foto.jpg',
        'https://localhost/foto.jpg',
        'https://[::ffff:127.0.0.3]/foto.jpg',
        'https://2130706435/foto.jpg',
        'https://0x7f.0.0.3/foto.jpg',
        // The same IPv4 address inside IPv6 ones: compatible, translated, 6to4, NAT64, Teredo.
        'https://[::7f00:3]/foto.jpg',
        'https://[::127.0.0.3]/foto.jpg',
        'https://[::ffff:0:7f00:3]/foto.jpg',
        'https://[::ffff:0:127.0.0.3]/foto.jpg',
        'https://[2002:7f00:3::1]/foto.jpg',
        'https://[64:ff9b::7f00:3]/foto.jpg',
        'https://[2001:0:7f00:3:0:0:80ff:fffc]/foto.jpg',
      ]) {
        const answer = await upload(service.address, '/desk/catalogue/import', cookie, [
          { name: 'csrf', text: csrf },
          { name: 'tipo', text: 'prodotti' },
          { name: 'csv', bytes: Buffer.from(withPicture(csv, address)), fileName: 'prodotti.csv' },
        ]);
        expect(answer.status, address).toBe(422);
        // The page escapes apostrophes, so they are turned back before comparing; the address
        // passed as message tells which entry failed.
        expect(answer.body.replace(/&#39;/g, "'"), address).toContain("Riga 2, colonna «Immagine»: L'indirizzo non porta a un sito pubblico.");
      }
      // The refusals alone would not show this: a service could connect first and refuse
      // afterwards.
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
    // Trimming the end first avoids a blank line between the last exported product and the added
    // row.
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
    // All three carry the same token and session, so they compete for one import. Which one wins
    // is open, hence the sort before comparing: one redirect, two told it is gone.
    const answers = await Promise.all([apply('127.0.0.4'), apply('127.0.0.5'), apply('127.0.0.6')]);
    expect(answers.map((answer) => answer.status).sort()).toEqual([303, 410, 410]);
    const found = (await (await fetch(`${service.address}product/search?key=nuovo insieme`)).json()) as { Data: { Name: string }[] };
    expect(found.Data.map((p) => p.Name)).toEqual(['Nuovo Insieme']);
  });
});

describe('published files after a stop cut their writing short', () => {
  // The store's own clock says how old a file is; only a folder's can be set back.
  it.skipIf(ON_S3)('are removed at the next start once over an hour old, unless the catalogue names them', async () => {
    const named = 'AAAAAAAAAAAAAAAAAAAAAA.svg';
    const old = 'BBBBBBBBBBBBBBBBBBBBBB.webp';
    const young = 'DDDDDDDDDDDDDDDDDDDDDD.webp';
    const { dataDir } = await serviceWithEditor(async (dir) => {
      const store = publishedStoreOf(dir);
      await store.put(named, { bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><rect width="1" height="1"/></svg>') });
      await store.put(old, { bytes: Buffer.from('no row names this since long') });
      await store.put(young, { bytes: Buffer.from('no row names this yet') });
      store.close();
      const twoHoursAgo = new Date(Date.now() - 2 * ORPHAN_AGE_MS);
      // The named file is aged as well, so its age would condemn it and only the catalogue row set
      // below keeps it. The young one has no row and stays because of its fresh time.
      for (const name of [named, old]) utimesSync(join(pictureFolder(dir), 'published', name), twoHoursAgo, twoHoursAgo);
      await putForeign(dir, 'published/not-ours.txt', Buffer.from('a file of someone else'));
      // Where an earlier version received its uploads.
      mkdirSync(join(dir, 'published-incoming'), { recursive: true });
      writeFileSync(join(dir, 'published-incoming', 'CCCCCCCCCCCCCCCCCCCCCC.part'), 'an upload cut short');
      const db = await folderDb(dir);
      await db.updateTable('handbook').set({ icon: named }).where('id', '=', 1).execute();
      await db.destroy();
    });
    // The clearing goes on after the service has started answering, so the result is polled for
    // instead of read once.
    await expect.poll(() => publishedNames(dataDir), { timeout: 20_000 }).toEqual([named, young]);
    expect(await foreignIsThere(dataDir, 'published/not-ours.txt')).toBe(true);
    expect(readdirSync(dataDir)).not.toContain('published-incoming');
  });
});
