// The desk's published files on several service processes over one database and one picture
// store: what one publishes, every one serves; a start of one removes nothing another is
// publishing; the files an earlier version kept in its data folder carry on.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCsv, writeCsv } from '../../../src/platform/csv.js';
import { buildPdf } from '../../../src/platform/pdf.js';
import { zipArchive } from '../../../src/privacy/zip.js';
import { saveRulesDocument } from '../../../src/promotion/store.js';
import { incomingFiles, publishedNames } from '../../picture-store-under-test.js';
import { startService, startServiceBeside, type ServiceProcess } from '../../service-process.js';
import { folderDb } from '../../test-database.js';
import { testSettings } from '../../helpers.js';
import { cameraPhoto, productParts } from '../back-office.js';
import { EDITOR, prepareDesk, send, signInEditor, upload, type Answer } from '../desk-process.js';

const ENV = { LOG_LEVEL: 'warn' };
/**
 * Filled by dataFolder and started below, so the clean-up at the end knows what to stop and what
 * to delete.
 */
const dirs: string[] = [];
const services: ServiceProcess[] = [];
// The services stop before the folders go, since they are still working in them until then.
afterAll(async () => {
  await Promise.all(services.map((service) => service.stop()));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
}, 60_000);

/**
 * Makes a new folder under a random name on each call. Two services share one only when a test
 * passes the same path to both.
 */
function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-published-'));
  dirs.push(dir);
  return dir;
}

/**
 * Waits for the start and notes the service for the clean-up. Nothing is awaited between the push
 * and the read of the last entry, so two starts running side by side each get their own service
 * back. A start that fails throws before anything is noted.
 */
async function started(service: Promise<ServiceProcess>): Promise<ServiceProcess> {
  services.push(await service);
  return services.at(-1)!;
}

/** What a browser or the app is given for a published file: the bytes and the headers that say how to keep them. */
const served = (answer: Answer) => ({
  status: answer.status,
  type: answer.headers['content-type'],
  cache: answer.headers['cache-control'],
  etag: answer.headers.etag,
  bytes: answer.bytes.toString('base64'),
});

/** The shop a service process links products to, unless told otherwise. */
const productForm = (name: string, photo: Buffer) => productParts({ nome: name, link: 'https://shop.velmo.it/prodotti/1' }, photo);

const SVG_ICON = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><circle cx="12" cy="12" r="9" fill="#2e7d5b"/></svg>';
/**
 * The title goes into the document, so rules built with different titles differ in their bytes.
 */
const rulesPdf = (title: string) => buildPdf({ title, blocks: [{ kind: 'paragraph', text: 'Regolamento del promotore.' }] });

describe('published files on two processes over one database and one store', () => {
  const first = dataFolder();
  const second = dataFolder();
  let one: ServiceProcess;
  let other: ServiceProcess;
  let desk: { cookie: string; csrf: string };

  // The folder is prepared before a service starts over it, and the second service joins once the
  // first is up. The editor signs in at the first alone, and the tests use that same cookie at
  // both.
  beforeAll(async () => {
    await prepareDesk(first);
    one = await started(startService(first, ENV));
    // Its own data folder, as on another machine: only the rows and the store are shared.
    other = await started(startServiceBeside(first, second, ENV));
    desk = await signInEditor(one.address);
  }, 60_000);

  /** A desk form sent to the first process, which must be accepted. */
  async function publish(path: string, parts: Parameters<typeof upload>[3]): Promise<void> {
    // Puts the session's token ahead of the form's own fields. The body is given as the message,
    // so a refusal shows the page's reason and not just a status.
    const answer = await upload(one.address, path, desk.cookie, [{ name: 'csrf', text: desk.csrf }, ...parts]);
    expect(answer.status, answer.body).toBe(303);
  }

  // Opens the database of the first folder, which both services use, for one read. It is closed in
  // the finally block, so a query that throws leaves no connection open.
  async function rows<T>(read: (db: Awaited<ReturnType<typeof folderDb>>) => Promise<T>): Promise<T> {
    const db = await folderDb(first);
    try {
      return await read(db);
    } finally {
      await db.destroy();
    }
  }

  // Each case publishes when its test runs and returns the addresses to ask for. They cannot be
  // written down beforehand where they hold names given on storing, which are read back from the
  // row.
  it.each([
    {
      what: "a product's picture, its two sizes and the original",
      async publishOne() {
        await publish('/desk/catalogue/products', productForm('Ferro Attivo', await cameraPhoto(1600, 1200)));
        const row = await rows((db) => db.selectFrom('product').select(['picture', 'thumb', 'image']).where('name', '=', 'Ferro Attivo').executeTakeFirstOrThrow());
        // The two sizes are asked for at the public media addresses, the original at the desk's
        // own.
        return [`/media/product/${row.thumb}`, `/media/product/${row.image}`, `/desk/catalogue/files/${row.picture}`];
      },
    },
    {
      what: "a field's icon",
      async publishOne() {
        await publish('/desk/catalogue/fields', [
          { name: 'descrizione', text: 'Vista e occhi' },
          { name: 'icona', bytes: Buffer.from(SVG_ICON), fileName: 'occhio.svg', type: 'image/svg+xml' },
        ]);
        const row = await rows((db) => db.selectFrom('handbook').select('icon').where('description', '=', 'Vista e occhi').executeTakeFirstOrThrow());
        return [`/media/handbook/${row.icon}`];
      },
    },
    {
      what: "the promotion's rules",
      async publishOne() {
        await publish('/desk/promotion/rules', [{ name: 'regolamento', bytes: rulesPdf('Regolamento 2027'), fileName: 'regolamento.pdf', type: 'application/pdf' }]);
        // The address of the rules is fixed, so there is no stored name to look up.
        return ['/regolamento.pdf'];
      },
    },
  ])('$what, published through one, are served by the other as by the first', async ({ publishOne }) => {
    const addresses = await publishOne();
    for (const address of addresses) {
      // The desk's own copy asks for a desk session, which the database holds for every process.
      const headers = { cookie: desk.cookie };
      // The first service's answer is the reference. Its status is checked before comparing, or
      // the same error from both would count as a match.
      const fromFirst = served(await send(one.address, address, { headers }));
      expect(fromFirst.status, address).toBe(200);
      expect(served(await send(other.address, address, { headers })), address).toEqual(fromFirst);
    }
  });

  it("an import's picture, previewed through one and applied through the other, is served by both", async () => {
    // Starts from the desk's own export, so the import differs from the catalogue in one cell.
    const read = readCsv((await send(one.address, '/desk/catalogue/products.csv', { headers: { cookie: desk.cookie } })).body);
    // The reader answers with either rows or a refusal. Throwing here shows the refusal's text and
    // lets the compiler treat the rest as rows.
    if (!('rows' in read)) throw new Error(read.refusal);
    const [header, first, ...rest] = read.rows;
    // Changes the row in place, and the same row is written back to the CSV below. The column is
    // found by its heading, so its position does not matter. The value must equal the name inside
    // the zip.
    first![header!.indexOf('Immagine')] = 'nuova.png';
    const zip = await buffer(zipArchive([{ name: 'nuova.png', data: await cameraPhoto(300, 200, 'png'), deflate: true }], new Date()));
    const shown = await upload(one.address, '/desk/catalogue/import', desk.cookie, [
      { name: 'csrf', text: desk.csrf },
      { name: 'tipo', text: 'prodotti' },
      { name: 'csv', bytes: Buffer.from(writeCsv([header!, first!, ...rest])), fileName: 'prodotti.csv' },
      { name: 'zip', bytes: zip, fileName: 'immagini.zip' },
    ]);
    // The token appears in the address the preview offers for applying. A refused preview has no
    // such address, and the test stops here.
    const token = /import\/([\w-]+)\/apply/.exec(shown.body)![1]!;
    // Sent to the service that did not receive the files. All it is given is the token, so the
    // uploaded picture must be within its reach too.
    const applied = await send(other.address, `/desk/catalogue/import/${token}/apply`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: desk.cookie },
      body: `csrf=${encodeURIComponent(desk.csrf)}`,
    });
    expect(applied.status, applied.body).toBe(303);
    const id = Number(first![header!.indexOf('Id')]);
    const row = await rows((db) => db.selectFrom('product').select(['thumb', 'image']).where('id', '=', id).executeTakeFirstOrThrow());
    for (const address of [`/media/product/${row.thumb}`, `/media/product/${row.image}`]) {
      // Here the roles turn round: the service that applied the import sets the reference, and the
      // one that previewed it is compared.
      const fromOther = served(await send(other.address, address));
      expect(fromOther.status, address).toBe(200);
      expect(served(await send(one.address, address)), address).toEqual(fromOther);
    }
  });
});

describe('a process starting while another publishes', () => {
  const RESTARTS = 4;
  const PUBLISHERS = 2;

  it('removes nothing the other published, nor anything it is receiving', { timeout: 180_000 }, async () => {
    // One data folder for both: the starts sweep the incoming folders beside the steady one's.
    const dataDir = dataFolder();
    await prepareDesk(dataDir);
    const steady = await started(startService(dataDir, ENV));
    const { cookie, csrf } = await signInEditor(steady.address);
    const photo = await cameraPhoto(640, 480);
    const names: string[] = [];
    // Shared by the publishers, which look at it before each upload. Setting it lets an upload
    // under way finish and be checked.
    let done = false;
    // The uploads begin as soon as the array is built and run beside the restarts below. Names
    // such as "Prodotto 0-0" and "Prodotto 1-0" do not repeat, so no upload is held back by the
    // question about a second product of the same name.
    const publishers = Array.from({ length: PUBLISHERS }, async (_, i) => {
      for (let n = 0; !done; n++) {
        const name = `Prodotto ${i}-${n}`;
        const answer = await upload(steady.address, '/desk/catalogue/products', cookie, [{ name: 'csrf', text: csrf }, ...productForm(name, photo)]);
        expect(answer.status, `${name}: ${answer.body}`).toBe(303);
        // Noted after the 303, so the list holds just the products the service said it had saved.
        names.push(name);
      }
    });

    for (let round = 0; round < RESTARTS; round++) {
      // Counted ahead of the start, so uploads accepted during it count too. If 7 were saved
      // before, the poll below waits for at least 10. The two publishers can have one upload each
      // under way at this point, so at least one of the three began later.
      const before = names.length;
      const starting = await startService(dataDir, ENV);
      // Publishing goes on through its start, its daily jobs and its end.
      await expect.poll(() => names.length, { timeout: 30_000 }).toBeGreaterThan(before + PUBLISHERS);
      // Rounds 0 and 2 ask the process to end, while rounds 1 and 3 kill it outright, with no
      // chance to tidy up after itself.
      starting.child.kill(round % 2 ? 'SIGKILL' : 'SIGTERM');
      // Waits for the exit, so at most one extra process runs beside the steady one at a time.
      // This loop ends the process itself, which is why it is not noted for the clean-up.
      await starting.exited;
    }
    // Must come before the wait on the next line, or the publishers would go on uploading and the
    // wait would not end.
    done = true;
    // Also brings out a failed expectation from inside a publisher.
    await Promise.all(publishers);

    const db = await folderDb(dataDir);
    const products = await db.selectFrom('product').select(['name', 'picture', 'thumb', 'image']).where('name', 'in', names).execute();
    await db.destroy();
    // Both sides are sorted because the query asks for no order.
    expect(products.map((product) => product.name).sort()).toEqual([...names].sort());
    const stored = new Set(await publishedNames(dataDir));
    // Flattens the three names of each product and keeps those that are empty or not in the store.
    // Comparing with an empty list makes a failure print the missing names.
    expect(products.flatMap((product) => [product.picture, product.thumb, product.image]).filter((name) => !name || !stored.has(name))).toEqual([]);

    // A process started after them all serves every one, and clears what the killed ones were receiving.
    const last = await started(startService(dataDir, ENV));
    for (const product of products) expect((await send(last.address, `/media/product/${product.thumb}`)).status, product.name).toBe(200);
    for (const service of [steady, last]) {
      // An exit code of 0 shows that the process ended in order after the signal and was not cut
      // down by it.
      service.child.kill('SIGTERM');
      expect(await service.exited).toBe(0);
    }
    // Looked at after both services have ended, so no upload can still be in progress.
    expect(incomingFiles(dataDir)).toEqual([]);
  });
});

describe('a data folder of an earlier version', () => {
  const ICON = 'IIIIIIIIIIIIIIIIIIIIII.svg';
  const PICTURE = 'PPPPPPPPPPPPPPPPPPPPPP.jpg';
  const THUMB = 'TTTTTTTTTTTTTTTTTTTTTT.webp';
  const IMAGE = 'MMMMMMMMMMMMMMMMMMMMMM.webp';
  const RULES = 'RRRRRRRRRRRRRRRRRRRRRR.pdf';
  // Most of these are plain text and not real pictures. That is enough here, since the test
  // compares bytes and does not open the images.
  const files: Record<string, Buffer> = {
    [ICON]: Buffer.from(SVG_ICON),
    [PICTURE]: Buffer.from('the original, as sent'),
    [THUMB]: Buffer.from('the thumbnail'),
    [IMAGE]: Buffer.from('the picture the app shows'),
    [RULES]: rulesPdf('Regolamento di prima'),
  };
  const addresses = [`/media/handbook/${ICON}`, `/media/product/${THUMB}`, `/media/product/${IMAGE}`, `/desk/catalogue/files/${PICTURE}`, '/regolamento.pdf'];
  // In the same order as the addresses above, because the test pairs the two lists by position. A
  // change to one needs the same change to the other.
  const expected = [ICON, THUMB, IMAGE, PICTURE, RULES];

  /** The folder as an earlier version left it: its published files, one of someone else, an upload cut short. */
  async function oldFolder(): Promise<string> {
    const dataDir = dataFolder();
    await prepareDesk(dataDir);
    // Made without the recursive option, so this would throw if preparing the desk had already
    // created the folder.
    mkdirSync(join(dataDir, 'published'));
    for (const [name, bytes] of Object.entries(files)) writeFileSync(join(dataDir, 'published', name), bytes);
    writeFileSync(join(dataDir, 'published', 'not-ours.txt'), 'a file of someone else');
    mkdirSync(join(dataDir, 'published-incoming'));
    writeFileSync(join(dataDir, 'published-incoming', 'CCCCCCCCCCCCCCCCCCCCCC.part'), 'an upload cut short');
    const db = await folderDb(dataDir);
    await db.updateTable('handbook').set({ icon: ICON }).where('id', '=', 1).execute();
    // Takes the lowest id among the products that are not drafts, and throws if there are none.
    const product = await db.selectFrom('product').select('id').where('draft', '=', 0).orderBy('id').executeTakeFirstOrThrow();
    await db.updateTable('product').set({ picture: PICTURE, thumb: THUMB, image: IMAGE }).where('id', '=', product.id).execute();
    await saveRulesDocument(db, testSettings(), RULES, EDITOR, Date.now());
    // Closed before the folder is handed over, so the services start with no connection of the
    // test's still open.
    await db.destroy();
    return dataDir;
  }

  it('has its published files served after the upgrade, by two processes starting over it at once and by one beside them', { timeout: 90_000 }, async () => {
    const dataDir = await oldFolder();
    // Both starts find the same old files at the same time, so each must cope with a file the
    // other has already moved.
    const together = await Promise.all([started(startService(dataDir, ENV)), started(startService(dataDir, ENV))]);
    // Its own folder is empty, so it can serve the old files only from what the other two share
    // with it.
    const beside = await started(startServiceBeside(dataDir, dataFolder(), ENV));
    const { cookie } = await signInEditor(together[0]!.address);
    for (const service of [...together, beside]) {
      // Promise.all keeps the order of the addresses whichever answer comes first, so the answer
      // at position i belongs to the file at position i.
      const answers = await Promise.all(addresses.map((address) => send(service.address, address, { headers: { cookie } })));
      expect(answers.map((answer) => answer.status)).toEqual(addresses.map(() => 200));
      answers.forEach((answer, i) => expect(answer.bytes.equals(files[expected[i]!]!), addresses[i]).toBe(true));
    }
    // The five old files and nothing more: neither the stranger's text file nor the unfinished
    // upload has entered the store.
    expect(await publishedNames(dataDir)).toEqual(Object.keys(files).sort());
    // Moved, not copied: only what is not of our making stays in the old folder.
    expect(readdirSync(join(dataDir, 'published'))).toEqual(['not-ours.txt']);
    // The old incoming folder goes altogether, with the unfinished upload in it.
    expect(existsSync(join(dataDir, 'published-incoming'))).toBe(false);
  });
});
