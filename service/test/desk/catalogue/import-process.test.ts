// The catalogue import against a service process over real sockets: a hostile file of millions
// of bad rows, the desk's own export of a catalogue larger than 5 MB sent back, a file of a few
// new rows, removals that need their number typed back, and a removed product restored with
// its picture.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { afterAll, describe, expect, it } from 'vitest';
import { PRODUCT_COLUMNS } from '../../../src/catalogue/csv.js';
import { readCsv, writeCsv } from '../../../src/platform/csv.js';
import { zipArchive } from '../../../src/privacy/zip.js';
import { startService, type ServiceProcess } from '../../service-process.js';
import { cameraPhoto } from '../back-office.js';
import { prepareDesk, send, signInEditor, upload, type Answer } from '../desk-process.js';

/**
 * Each directory is listed as soon as it is made, and each process once it has started, so
 * afterAll also clears up after a test that fails half way.
 */
const dirs: string[] = [];
const services: ServiceProcess[] = [];
afterAll(async () => {
  // The processes are stopped before their data directories go, so none is left running over
  // deleted files.
  await Promise.all(services.map((service) => service.stop()));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function serviceWithEditor(products?: number) {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-import-'));
  dirs.push(dataDir);
  // The directory is filled before the process starts on it. A test that gives no number of
  // products takes what prepareDesk puts there, and counts it if it needs the number.
  await prepareDesk(dataDir, products);
  const service = await startService(dataDir, { LOG_LEVEL: 'warn' });
  services.push(service);
  return { service, ...(await signInEditor(service.address)) };
}

type Desk = Awaited<ReturnType<typeof serviceWithEditor>>;

/**
 * Sends the import form and returns the preview or the refusal. A ZIP or a tick that was not asked
 * for is left out of the form altogether, as a browser leaves out an unticked box. Nothing changes
 * in the catalogue until the token in the answer is posted.
 */
function importCsv(desk: Desk, csv: Buffer | string, { remove = false, zip }: { remove?: boolean; zip?: Buffer } = {}): Promise<Answer> {
  return upload(desk.service.address, '/desk/catalogue/import', desk.cookie, [
    { name: 'csrf', text: desk.csrf },
    { name: 'tipo', text: 'prodotti' },
    { name: 'csv', bytes: Buffer.from(csv), fileName: 'prodotti.csv' },
    ...(zip ? [{ name: 'zip', bytes: zip, fileName: 'foto.zip' }] : []),
    ...(remove ? [{ name: 'rimuovi', text: 'si' }] : []),
  ]);
}

function post(desk: Desk, path: string, fields: Record<string, string> = {}): Promise<Answer> {
  return send(desk.service.address, path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: desk.cookie },
    body: new URLSearchParams({ csrf: desk.csrf, ...fields }).toString(),
  });
}

/**
 * Reads the waiting preview's token from its apply address; undefined when the page offers nothing
 * to apply.
 */
const tokenIn = (body: string) => /import\/([\w-]+)\/apply/.exec(body)?.[1];

async function exported(desk: Desk): Promise<string> {
  return (await send(desk.service.address, '/desk/catalogue/products.csv', { headers: { cookie: desk.cookie } })).body;
}

async function catalogueCount(desk: Desk): Promise<number> {
  const read = readCsv(await exported(desk));
  // readCsv gives either rows or a refusal, so an unreadable export fails here with its reason and
  // not as a wrong count.
  if (!('rows' in read)) throw new Error(read.refusal);
  return read.rows.length - 1;
}

describe('a file of 2.6 million rows "x" (5 MB)', () => {
  it('is answered with its first 100 errors, and the app is answered all the while', async () => {
    const desk = await serviceWithEditor();
    // Each row is two bytes, the letter and its line end, so the rows alone make 5,200,000 bytes.
    const hostile = `${PRODUCT_COLUMNS.join(';')}\n${'x\n'.repeat(2_600_000)}`;
    let answered: Answer | undefined;
    // Not awaited yet: the requests below must run while the import is still going on. The answer
    // is kept in a variable that the polling can look at.
    const importing = importCsv(desk, hostile).then((answer) => (answered = answer));
    // The app's catalogue, asked again and again while the file is sent and read.
    const asked: number[] = [];
    await expect
      .poll(async () => {
        // The request comes before the look at the import, so the list checked below holds at
        // least one status.
        asked.push((await send(desk.service.address, '/handbook/list')).status);
        return answered !== undefined;
      })
      .toBe(true);
    await importing;
    expect(asked.every((status) => status === 200)).toBe(true);
    expect(answered!.status).toBe(422);
    const errors = [...answered!.body.matchAll(/<li>(Riga[^<]*)<\/li>/g)];
    expect(errors).toHaveLength(100);
    expect(answered!.body).toContain('Il file ha più di 100 errori; ecco i primi 100');
    expect((await send(desk.service.address, '/handbook/list')).status).toBe(200);
  });
});

describe('a catalogue of 5,000 products', () => {
  it('exports more than 5 MB, and the export imports back as no change', async () => {
    const desk = await serviceWithEditor(5000);
    const csv = await exported(desk);
    // Makes sure the round trip really is a large one: above 5,242,880 bytes.
    expect(Buffer.byteLength(csv)).toBeGreaterThan(5 * 1024 * 1024);
    const back = await importCsv(desk, csv);
    expect(back.status).toBe(200);
    expect(back.body).toContain('Nulla da applicare: il file è uguale al catalogo.');
    expect(back.body).toContain('Senza cambiamenti: <strong>5000</strong>');

    // A file of 20 new rows adds them and removes nothing.
    const header = PRODUCT_COLUMNS as readonly string[];
    // Cells are picked by column name, so they follow the header's order. A column not named here
    // is empty, Id among them, and an empty Id means a product to add.
    const rows = Array.from({ length: 20 }, (_, n) => header.map((name) => ({ Nome: `Novità ${n + 1}`, 'Campo di applicazione': 'Sonno e stress', Stato: 'Pubblicato' })[name] ?? ''));
    const added = await importCsv(desk, writeCsv([header, ...rows]));
    // The removal box is not ticked, so the 5,000 products the file leaves out stay, and applying
    // it ends at 5,000 + 20 = 5,020.
    expect(added.body).toContain('Eliminazioni: <strong>0</strong>');
    expect((await post(desk, `/desk/catalogue/import/${tokenIn(added.body)}/apply`)).status).toBe(303);
    expect(await catalogueCount(desk)).toBe(5020);
  });
});

describe('removing what a file leaves out, on a service process', () => {
  it('needs the number typed back, and a removed product comes back with its picture', async () => {
    const desk = await serviceWithEditor();
    const before = await catalogueCount(desk);
    const header = PRODUCT_COLUMNS as readonly string[];
    const row = header.map((name) => ({ Nome: 'Con la Sua Foto', 'Campo di applicazione': 'Sonno e stress', Immagine: 'foto.jpg', Stato: 'Pubblicato' })[name] ?? '');
    // The entry's name must be the one in the row's Immagine cell. A JPEG is already compressed,
    // so deflating it would gain little.
    const zip = await buffer(zipArchive([{ name: 'foto.jpg', data: await cameraPhoto(800, 600), deflate: false }], new Date()));
    const adding = await importCsv(desk, writeCsv([header, row]), { zip });
    expect((await post(desk, `/desk/catalogue/import/${tokenIn(adding.body)}/apply`)).status).toBe(303);
    const [found] = ((await (await fetch(`${desk.service.address}product/search?key=con la sua foto`)).json()) as { Data: { Id: number; Thumb: string }[] }).Data;
    // On this process's own address, whatever public address it names.
    const thumbOf = () => send(desk.service.address, new URL(found!.Thumb).pathname);
    expect((await thumbOf()).status).toBe(200);

    // The export without that product, with its removal asked for.
    const read = readCsv(await exported(desk));
    if (!('rows' in read)) throw new Error(read.refusal);
    // The Id is the first cell. In the header that cell is the column's name, which equals no Id,
    // so the header row stays in.
    const without = writeCsv(read.rows.filter((cells) => cells[0] !== String(found!.Id)));
    const shown = await importCsv(desk, without, { remove: true });
    expect(shown.body).toContain('Questa importazione elimina 1 prodotto che il file non elenca.');
    const token = tokenIn(shown.body)!;
    // Nothing, a wrong number and the size of the whole catalogue, sent together against one
    // token. None may use the token up, because the right number, 1, is sent with it afterwards.
    const typedWrong = await Promise.all(['', '2', String(before + 1)].map((typed) => post(desk, `/desk/catalogue/import/${token}/apply`, { conferma: typed })));
    expect(typedWrong.map((answer) => answer.status)).toEqual([422, 422, 422]);
    expect(await catalogueCount(desk)).toBe(before + 1);
    expect((await post(desk, `/desk/catalogue/import/${token}/apply`, { conferma: '1' })).status).toBe(303);
    expect(await catalogueCount(desk)).toBe(before);
    expect((await thumbOf()).status).toBe(404);

    // Restored twice at once: once.
    const restoring = await Promise.all([0, 1].map(() => post(desk, `/desk/catalogue/removed/products/${found!.Id}/restore`)));
    // Either request may come first, so the statuses are sorted before they are compared: one
    // restores, the other is told of the conflict.
    expect(restoring.map((answer) => answer.status).sort()).toEqual([303, 409]);
    expect(await catalogueCount(desk)).toBe(before + 1);
    // The address was read before the removal, so this is the same one that gave 404 a moment ago.
    const thumb = await thumbOf();
    expect([thumb.status, thumb.headers['content-type']]).toEqual([200, 'image/webp']);
  });
});
