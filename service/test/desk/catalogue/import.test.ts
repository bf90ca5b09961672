// The catalogue's CSV export and import, for products and for fields of application.
import { buffer } from 'node:stream/consumers';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../../../src/app.js';
import type { Product } from '../../../src/catalogue/routes.js';
import { zipArchive } from '../../../src/privacy/zip.js';
import { getJson, testSettings } from '../../helpers.js';
import { incomingFiles, publishedNames } from '../../picture-store-under-test.js';
import { getPage } from '../fixtures.js';
import { backOffice, cameraPhoto, location, member, productParts, send, sendForm, type Member } from '../back-office.js';

type Service = Awaited<ReturnType<typeof backOffice>>;

/**
 * The byte order mark by which a spreadsheet knows the file for UTF-8. toCsv writes it and fromCsv
 * insists on it.
 */
const BOM = '\uFEFF';

/** The file as a spreadsheet saves it: semicolons, quotes where a cell needs them, CRLF. */
function toCsv(rows: string[][]): string {
  // A quote inside a quoted cell is doubled: a;"b" becomes "a;""b""". Cells without a separator,
  // quote or line end are written bare.
  const cell = (value: string) => (/[;"\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value);
  // The last row gets its line end too; fromCsv, for one, only closes a row when it meets CRLF.
  return BOM + rows.map((row) => row.map(cell).join(';')).join('\r\n') + '\r\n';
}

/** The rows of an exported file, split as a spreadsheet reads them (no cell of the demo holds a quote or a line end). */
function fromCsv(text: string): string[][] {
  // The mark is a single character of the string, so the loop below starts at 1 to keep it out of
  // the first cell.
  expect(text.startsWith(BOM)).toBe(true);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 1; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // The doubled quote has to be tested before the single one, or the first of the pair would
      // close the cell. Both characters are used up and one quote is kept.
      if (c === '"' && text[i + 1] === '"') (cell += '"'), i++;
      else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ';') row.push(cell), (cell = '');
    else if (c === '\r' && text[i + 1] === '\n') {
      // The row and cell are replaced, not cleared, because rows now holds that same array. The
      // extra step of i passes over the line feed. Anything after the last CRLF would not reach
      // the result.
      row.push(cell), rows.push(row), (row = []), (cell = ''), i++;
    } else cell += c;
  }
  return rows;
}

/**
 * Every export made through here has its content type and its byte order mark checked along the
 * way, so the tests that use it need not repeat that.
 */
async function exported(service: Service, file: 'products' | 'fields'): Promise<string[][]> {
  const response = await getPage(service.app, `/desk/catalogue/${file}.csv`, service.member.cookie);
  expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
  return fromCsv(response.body);
}

/** `remove`: the choice to remove what the file does not list, ticked. */
function importFile(service: Service, csv: string, { kind = 'prodotti', zip, who = service.member, remove = false }: { kind?: string; zip?: Buffer; who?: Member; remove?: boolean } = {}) {
  // Without a ZIP the field is still sent, as an empty file without a name, which is how a browser
  // submits a file input left blank. The kind of import is told by the field tipo alone: the CSV
  // keeps the name prodotti.csv even when it lists fields of application.
  return sendForm(service.app, '/desk/catalogue/import', who, [
    { name: 'tipo', text: kind },
    { name: 'csv', bytes: Buffer.from(csv), fileName: 'prodotti.csv', type: 'text/csv' },
    zip ? { name: 'zip', bytes: zip, fileName: 'foto.zip', type: 'application/zip' } : { name: 'zip', bytes: Buffer.alloc(0), fileName: '' },
    ...(remove ? [{ name: 'rimuovi', text: 'si' }] : []),
  ]);
}

/**
 * Looks for the form that applies the preview, not just any mention of the address. Undefined
 * therefore means that the page offers nothing to apply, which several tests check for.
 */
const tokenIn = (html: string) => /action="\/desk\/catalogue\/import\/([\w-]+)\/apply"/.exec(html)?.[1];

/** Every product row as stored, to compare before and after. */
const productTable = (service: Service): Promise<Record<string, unknown>[]> =>
  service.db
    .selectFrom('product')
    .select(['id', 'handbook_id', 'name', 'subtitle', 'composition', 'package', 'text', 'link_path', 'draft', 'picture', 'thumb', 'image'])
    .orderBy('id')
    .execute();

/**
 * The place of a column, taken from the header row so that the tests do not depend on the order of
 * the columns. The name must be spelt exactly as in the header; for any other, indexOf gives -1
 * and no cell is reached.
 */
const column = (rows: string[][], name: string) => rows[0]!.indexOf(name);

/** The preview's rows: what each does, to which Id and name. */
const preview = (html: string) =>
  [...html.matchAll(/<tr class="(\w+)">\n<td>([^<]*)<\/td>\n<td>([^<]*)<\/td>\n<td>([^<]*)<\/td>\n<th scope="row">([^<]*)<\/th>/g)].map((m) => ({
    row: m[2],
    action: m[3],
    id: m[4],
    name: m[5],
  }));

describe('exporting and importing the products', () => {
  it('writes every product, drafts included, as an Italian spreadsheet reads it', async () => {
    const service = await backOffice();
    const response = await getPage(service.app, '/desk/catalogue/products.csv', service.member.cookie);
    expect(response.headers['content-disposition']).toBe('attachment; filename="prodotti.csv"');
    const rows = fromCsv(response.body);
    expect(rows[0]).toEqual(['Id', 'Nome', 'Sottotitolo', 'Campo di applicazione', 'Composizione', 'Confezione', 'Descrizione', 'Link al negozio', 'Immagine', 'Stato', 'Codici']);
    // The header is not a product. productTable has no filter on drafts, so equal counts mean that
    // none was left out.
    expect(rows.length - 1).toBe((await productTable(service)).length);
    const first = rows.find((row) => row[0] === '1')!;
    expect(first[column(rows, 'Campo di applicazione')]).toBe('Sistema immunitario');
    expect(first[column(rows, 'Link al negozio')]).toMatch(/^https:\/\/shop\.example\.test\/./);
    expect(first[column(rows, 'Stato')]).toBe('Pubblicato');
  });

  it('imports its own export back as no change at all', async () => {
    const service = await backOffice();
    const before = (await productTable(service));
    const response = await importFile(service, toCsv(await exported(service, 'products')));
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('Nulla da applicare: il file è uguale al catalogo.');
    expect(tokenIn(response.body)).toBeUndefined();
    // The set folds all rows into their distinct actions. One single member proves that every row
    // is unchanged and also that the preview did list rows, since an empty list would give an
    // empty set.
    expect(new Set(preview(response.body).map((row) => row.action))).toEqual(new Set(['Nessun cambiamento']));
    expect((await productTable(service))).toEqual(before);
  });

  it('exported, edited and imported, changes exactly the edited rows, and shows them first', async () => {
    const service = await backOffice();
    const rows = await exported(service, 'products');
    const before = (await productTable(service));
    // These are the same arrays that rows holds, not copies, so the edits below also reach the
    // file built from rows. Their Ids and names serve later as the expected values.
    const [header, edited, drafted, dropped] = [rows[0]!, rows[1]!, rows[2]!, rows[3]!];
    // The semicolon forces toCsv to quote this cell, so the edit also tests that a quoted
    // separator is read as text.
    edited[column(rows, 'Sottotitolo')] = 'Sottotitolo nuovo; con il punto e virgola';
    drafted[column(rows, 'Stato')] = 'Bozza';
    const added = header.map(() => '');
    added[column(rows, 'Nome')] = 'Omega Tre';
    added[column(rows, 'Campo di applicazione')] = 'cuore e circolazione';
    // The script element must not survive the import: the detail read after applying holds the
    // paragraph only.
    added[column(rows, 'Descrizione')] = '<p>Con olio di pesce</p><script>alert(1)</script>';
    added[column(rows, 'Immagine')] = 'omega.jpg';
    added[column(rows, 'Stato')] = 'Pubblicato';
    // The header goes in first and the new row last. The filter compares arrays by identity, so
    // exactly the dropped row is missing, even if another had the same cells.
    const file = [header, ...rows.slice(1).filter((row) => row !== dropped), added];
    // The picture lies in a folder of the ZIP while the cell says only omega.jpg, so this also
    // covers finding an entry by its last name.
    const zip = await buffer(zipArchive([{ name: 'pack/omega.jpg', data: await cameraPhoto(1600, 1200), deflate: false }], new Date()));

    const shown = await importFile(service, toCsv(file), { zip, remove: true });
    expect(shown.statusCode).toBe(200);
    const planned = preview(shown.body).filter((row) => row.action !== 'Nessun cambiamento');
    // Rows are numbered as a spreadsheet shows them, the header being 1. The first two products
    // are therefore rows 2 and 3, and the added row, last in the file, has the file's length as
    // its number. A removed product has no row in the file, hence the dash.
    expect(planned).toEqual([
      { row: '2', action: 'Modificato', id: edited[0], name: edited[1] },
      { row: '3', action: 'Modificato', id: drafted[0], name: drafted[1] },
      { row: String(file.length), action: 'Aggiunto', id: 'nuovo', name: 'Omega Tre' },
      { row: '—', action: 'Eliminato', id: dropped[0], name: dropped[1] },
    ]);
    expect(shown.body).toContain('<strong>Sottotitolo</strong>');
    // Nothing yet: the preview only reads.
    expect((await productTable(service))).toEqual(before);

    // One product is left out of the file, so the number to type back is 1.
    const applied = await send(service.app, `/desk/catalogue/import/${tokenIn(shown.body)}/apply`, service.member, { conferma: '1' });
    expect(location(applied)).toBe('/desk/catalogue/products?fatto=importato&aggiunte=1&modifiche=2&eliminazioni=1');
    const after = (await productTable(service));
    const byId = (table: Record<string, unknown>[]) => new Map(table.map((row) => [String(row.id), row]));
    // Ids are numbers in the table and text in the CSV; keying the maps by text lets a cell such
    // as dropped[0] find its row.
    const [was, is] = [byId(before), byId(after)];
    // Goes through the table as it was, so each old product is accounted for: gone, changed in one
    // column only, or equal in every column read. The new product is not in this map and is looked
    // up through the app's own addresses afterwards.
    for (const [id, row] of was) {
      if (id === dropped[0]) expect(is.has(id)).toBe(false);
      else if (id === edited[0]) expect(is.get(id)).toEqual({ ...row, subtitle: 'Sottotitolo nuovo; con il punto e virgola' });
      else if (id === drafted[0]) expect(is.get(id)).toEqual({ ...row, draft: 1 });
      else expect(is.get(id), id).toEqual(row);
    }
    const [omega] = (await getJson<Product[]>(service.app, '//product/search?key=omega tre')).result.Data!;
    const detail = (await getJson<Product>(service.app, `//product/get?id=${omega!.Id}`)).result.Data!;
    expect(detail.Text).toBe('<p>Con olio di pesce</p>');
    expect((await service.app.inject({ url: `/${detail.Thumb!.split('/').slice(3).join('/')}` })).headers['content-type']).toBe('image/webp');
    expect((await getJson(service.app, `//product/get?id=${dropped[0]}`)).result).toEqual({ Success: false, Message: 'Prodotto non più disponibile' });
    // An applied preview is gone.
    expect((await send(service.app, `/desk/catalogue/import/${tokenIn(shown.body)}/apply`, service.member)).statusCode).toBe(410);
  });

  it('with one bad row changes nothing, and names each error by its row and column', async () => {
    const service = await backOffice();
    const rows = await exported(service, 'products');
    const before = (await productTable(service));
    // A perfectly good edit placed beside the bad ones. It shows that the file is taken whole or
    // not at all, since this row alone could have been saved.
    rows[1]![column(rows, 'Sottotitolo')] = 'Questa modifica non deve arrivare';
    // Index 4 is row 5 to the reader of the message, because the header at index 0 counts as row
    // 1. The same shift by one holds for the two rows below.
    rows[4]![column(rows, 'Campo di applicazione')] = 'Campo che non esiste';
    rows[5]![column(rows, 'Link al negozio')] = 'https://evil.example/x';
    // An Id that the catalogue does not have is an error and not a new product; only an empty Id
    // adds.
    rows[6]![0] = '424242';
    const refused = await importFile(service, toCsv(rows));
    expect(refused.statusCode).toBe(422);
    // The page escapes apostrophes, so they are turned back before the comparison with plain text.
    // The order of the list is checked too: it follows the rows of the file.
    const errors = [...refused.body.matchAll(/<li>(Riga[^<]*)<\/li>/g)].map((m) => m[1]!.replace(/&#39;/g, "'"));
    expect(errors).toEqual([
      "Riga 5, colonna «Campo di applicazione»: Non c'è un campo di applicazione «Campo che non esiste».",
      'Riga 6, colonna «Link al negozio»: Il link deve essere la pagina del prodotto nel negozio, che comincia con https://shop.example.test/',
      "Riga 7, colonna «Id»: Non c'è nel catalogo: lascia vuoto l'Id per aggiungere.",
    ]);
    expect(refused.body).toContain('Nulla è stato cambiato.');
    expect(tokenIn(refused.body)).toBeUndefined();
    expect((await productTable(service))).toEqual(before);
  });

  // The first six are written as https but lead to loopback, link-local or private addresses, in
  // IPv4, in IPv6 and as IPv4 mapped into IPv6. Then come a port other than the usual one, two
  // other schemes, and a bare file name sent without a ZIP to find it in.
  it.each([
    ['https://127.0.0.1/foto.jpg', "L'indirizzo non porta a un sito pubblico."],
    ['https://localhost/foto.jpg', "L'indirizzo non porta a un sito pubblico."],
    ['https://[::1]/foto.jpg', "L'indirizzo non porta a un sito pubblico."],
    ['https://169.254.169.254/latest/meta-data', "L'indirizzo non porta a un sito pubblico."],
    ['https://10.1.2.3/foto.jpg', "L'indirizzo non porta a un sito pubblico."],
    ['https://[::ffff:192.168.0.1]/foto.jpg', "L'indirizzo non porta a un sito pubblico."],
    ['https://example.test:8443/foto.jpg', "L'indirizzo deve essere un indirizzo https."],
    ['http://example.test/foto.jpg', 'Solo indirizzi https, o il nome di un file dello ZIP.'],
    ['file:///etc/passwd', 'Solo indirizzi https, o il nome di un file dello ZIP.'],
    ['foto.jpg', '«foto.jpg» va caricato nello ZIP delle immagini, insieme al CSV.'],
  ])('refuses the picture %s by its row and column', async (address, message) => {
    const service = await backOffice();
    const rows = await exported(service, 'products');
    const before = (await productTable(service));
    // The third line of the file, which the message must name as Riga 3.
    rows[2]![column(rows, 'Immagine')] = address;
    const refused = await importFile(service, toCsv(rows));
    expect(refused.statusCode).toBe(422);
    expect(refused.body.replace(/&#39;/g, "'")).toContain(`Riga 3, colonna «Immagine»: ${message}`);
    expect((await productTable(service))).toEqual(before);
  });

  it('applies nothing over a catalogue that changed after the preview', async () => {
    const service = await backOffice();
    const rows = await exported(service, 'products');
    rows[1]![column(rows, 'Nome')] = 'Nome dal file';
    const shown = await importFile(service, toCsv(rows));
    // The change in between is a new product that the file knows nothing of. The preview goes
    // stale all the same: what counts is that the catalogue changed, not whether the same row was
    // touched.
    await sendForm(service.app, '/desk/catalogue/products', service.member, productParts({ nome: 'Arrivato nel frattempo' }));
    // Read after the new product is in, so the comparison at the end is with the catalogue that
    // the stale preview met.
    const before = (await productTable(service));
    const stale = await send(service.app, `/desk/catalogue/import/${tokenIn(shown.body)}/apply`, service.member);
    expect(stale.statusCode).toBe(409);
    expect(stale.body).toContain('Il catalogo è cambiato dopo l&#39;anteprima: nulla è stato applicato.');
    expect((await productTable(service))).toEqual(before);
  });

  it("applies a preview only for who made it, and drops its pictures when it is cancelled", async () => {
    const service = await backOffice();
    const other = await member(service, 'amministratore', 'altro@velmo.it');
    const rows = await exported(service, 'products');
    rows[1]![column(rows, 'Immagine')] = 'nuova.png';
    const zip = await buffer(zipArchive([{ name: 'nuova.png', data: await cameraPhoto(300, 200, 'png'), deflate: true }], new Date()));
    const shown = await importFile(service, toCsv(rows), { zip });
    const token = tokenIn(shown.body)!;
    // The one picture of the file is already stored under three names at the time of the preview,
    // before anything is applied. That is why cancelling has something to clear away.
    expect(await publishedNames(service.dataDir)).toHaveLength(3);
    // Another member gets the same 410 as for a preview that is gone, so the answer does not tell
    // them that it exists.
    expect((await send(service.app, `/desk/catalogue/import/${token}/apply`, other)).statusCode).toBe(410);
    await send(service.app, `/desk/catalogue/import/${token}/cancel`, service.member);
    // The preview was the only thing that used these pictures, so with it cancelled both the
    // published names and the files still coming in must be down to none.
    expect(await publishedNames(service.dataDir)).toEqual([]);
    expect(incomingFiles(service.dataDir)).toEqual([]);
  });

  it('is applied by another process of the service, once, and not after half an hour', async () => {
    // Desk sessions outlive the preview here, so that its own half hour is what ends it.
    const env = { DESK_IDLE_MINUTES: '120' };
    const service = await backOffice('redattore', env);
    // A second process over the same database and pictures: nothing of the first one's memory.
    const other = buildApp(testSettings({ DATA_DIR: service.dataDir, ...env }), service.db, { now: () => service.clock.now, pictures: service.app.pictures });
    // Registered at once, so the second app is closed even when an expectation below fails.
    onTestFinished(() => other.close());
    const rows = await exported(service, 'products');
    rows[1]![column(rows, 'Sottotitolo')] = 'Arrivato da un altro processo';
    // The preview is made in the first process and applied in the second, so what it holds must be
    // kept where both can reach it. The first process then finds it used up.
    const token = tokenIn((await importFile(service, toCsv(rows))).body)!;
    expect((await send(other, `/desk/catalogue/import/${token}/apply`, service.member)).statusCode).toBe(303);
    expect((await send(service.app, `/desk/catalogue/import/${token}/apply`, service.member)).statusCode).toBe(410);
    expect((await productTable(service)).find((row) => String(row.id) === rows[1]![0])?.subtitle).toBe('Arrivato da un altro processo');

    // The same rows with another subtitle make a second preview with its own token, as the first
    // was spent.
    rows[1]![column(rows, 'Sottotitolo')] = 'Troppo tardi';
    const late = tokenIn((await importFile(service, toCsv(rows))).body)!;
    // Thirty minutes are 1,800,000 milliseconds. The clock stands exactly at the half hour, not
    // past it, so the preview must already count as over at that moment. The second app reads this
    // same clock, while the session still has time left out of its 120 minutes.
    service.clock.now += 30 * 60_000;
    expect((await send(other, `/desk/catalogue/import/${late}/apply`, service.member)).statusCode).toBe(410);
    expect((await productTable(service)).find((row) => String(row.id) === rows[1]![0])?.subtitle).toBe('Arrivato da un altro processo');
  });

  it('keeps a cell that a spreadsheet would take for a formula as text, and reads it back the same', async () => {
    const service = await backOffice();
    await sendForm(service.app, '/desk/catalogue/products', service.member, productParts({ nome: '=HYPERLINK("https://evil.example";"clic")' }));
    const raw = (await getPage(service.app, '/desk/catalogue/products.csv', service.member.cookie)).body;
    // Three things happen to the name on its way out: an apostrophe is put before the equals sign,
    // the cell is quoted because of its semicolons and quotes, and each inner quote is doubled.
    expect(raw).toContain(`;"'=HYPERLINK(""https://evil.example"";""clic"")";`);
    // The exported text goes back untouched, not through fromCsv and toCsv, so it is the service
    // itself that has to take the apostrophe off again. If it did not, the name would show as
    // changed.
    const again = await sendForm(service.app, '/desk/catalogue/import', service.member, [
      { name: 'tipo', text: 'prodotti' },
      { name: 'csv', bytes: Buffer.from(raw), fileName: 'prodotti.csv' },
    ]);
    expect(again.body).toContain('Nulla da applicare');
  });

  it('takes in at most 300 new pictures at once, and none of a file that asks for more', async () => {
    const service = await backOffice();
    const rows = await exported(service, 'products');
    const header = rows[0]!;
    // A draft without an Id, which asks for the one picture in the ZIP. Only the name differs from
    // row to row.
    const row = (n: number) => header.map((name) => ({ Nome: `Nuovo ${n}`, 'Campo di applicazione': 'Sistema immunitario', Immagine: 'foto.jpg', Stato: 'Bozza' })[name] ?? '');
    // One more than the limit of 300. All these rows name the same entry, so the 301 in the
    // message counts the rows that ask for a picture, not the files in the ZIP.
    const file = [...rows, ...Array.from({ length: 301 }, (_, n) => row(n))];
    const zip = await buffer(zipArchive([{ name: 'foto.jpg', data: await cameraPhoto(40, 30), deflate: false }], new Date()));
    const refused = await importFile(service, toCsv(file), { zip });
    expect(refused.statusCode).toBe(422);
    expect(refused.body).toContain('Il file chiede 301 immagini nuove: al massimo 300 per importazione, dividilo in più file.');
    // The refusal comes before any picture is stored, and not after the first 300.
    expect(await publishedNames(service.dataDir)).toEqual([]);
  });

  // In latin1 the accented letter is the single byte E8, and followed by a line end it is not
  // valid UTF-8. The second and third files have only a header, so the columns are judged even
  // without a product below them. The open quote is reported at the row where it was opened.
  it.each([
    ['a file that is not UTF-8', Buffer.from('Id;Nome\r\n1;Caff\xe8\r\n', 'latin1'), 'Il file non è scritto in UTF-8'],
    ['a missing column', Buffer.from(`${BOM}Id;Nome\r\n`), 'Riga 1, colonna «Sottotitolo»: Manca questa colonna.'],
    ['an unknown column', Buffer.from(`${BOM}Id;Nome;Prezzo;Sottotitolo;Campo di applicazione;Composizione;Confezione;Descrizione;Link al negozio;Immagine;Stato\r\n`), 'Riga 1, colonna «Prezzo»: Questa colonna non fa parte del catalogo.'],
    ['a quote left open', Buffer.from(`${BOM}Id;Nome;Sottotitolo;Campo di applicazione;Composizione;Confezione;Descrizione;Link al negozio;Immagine;Stato\r\n1;"Vitamina\r\n`), 'Riga 2: le virgolette aperte non sono chiuse.'],
  ])('refuses %s as a whole', async (_name, bytes, message) => {
    const service = await backOffice();
    // The bytes are sent as they stand, because toCsv could not produce them: it closes every
    // quote it opens, and a string passed to importFile is always encoded as UTF-8.
    const refused = await sendForm(service.app, '/desk/catalogue/import', service.member, [
      { name: 'tipo', text: 'prodotti' },
      { name: 'csv', bytes, fileName: 'prodotti.csv' },
    ]);
    expect(refused.statusCode).toBe(422);
    expect(refused.body).toContain(message);
  });
});

describe('the codes of the products, out and back', () => {
  // One text per code, such as 7:11111111, sorted by product and then by code so that two readings
  // can be compared directly.
  const codesOf = async (service: Service) => {
    const rows = await service.db.selectFrom('product_code').select(['product_id', 'code']).orderBy('product_id').orderBy('code').execute();
    return rows.map((row) => `${row.product_id}:${row.code}`);
  };
  // The register's entries on codes, oldest first, which lets a test take the newest from the end.
  const codesChanged = (service: Service) =>
    service.db.selectFrom('change_log').select(['actor', 'subject', 'before', 'after']).where('action', '=', 'Codici cambiati').orderBy('id').execute();
  // Puts codes in through the product's own page and not by an import, and fails at once if they
  // are refused. Each such change leaves its own entry in the register.
  const setCodes = async (service: Service, id: string, codes: string) =>
    expect((await send(service.app, `/desk/catalogue/products/${id}/codes`, service.member, { codici: codes })).statusCode).toBe(200);

  it('exports each product\'s codes in «Codici», and its export imports back as no change', async () => {
    const service = await backOffice();
    const first = (await exported(service, 'products'))[1]![0]!;
    await setCodes(service, first, '931234567 8001234567890');
    const rows = await exported(service, 'products');
    // The codes come out sorted as text and not as numbers or in the order typed: 8001234567890
    // stands before 931234567 because 8 comes before 9.
    expect(rows.find((row) => row[0] === first)![column(rows, 'Codici')]).toBe('8001234567890 931234567');
    // Leaving out the header and the first product skips the first two rows, so as many empty
    // cells are expected as rows.slice(2) has rows.
    expect(rows.filter((row) => row !== rows[0] && row[0] !== first).map((row) => row[column(rows, 'Codici')])).toEqual(rows.slice(2).map(() => ''));

    // Already holds the entry that setCodes made, so what is compared is that the import adds
    // none.
    const logged = await codesChanged(service);
    const response = await importFile(service, toCsv(rows));
    expect(response.body).toContain('Nulla da applicare: il file è uguale al catalogo.');
    expect(tokenIn(response.body)).toBeUndefined();
    expect(await codesChanged(service)).toEqual(logged);
  });

  it('changes, adds and empties codes as the file says, shown in the preview and applied with the rest, each in the register', async () => {
    const service = await backOffice();
    let rows = await exported(service, 'products');
    const [kept, emptied] = [rows[1]![0]!, rows[2]![0]!];
    await setCodes(service, kept, '11111111');
    await setCodes(service, emptied, '22222222 33333333');
    // Read again, because the first export was made before the codes were set. The function below
    // looks into rows when it is called and so finds the new cells.
    rows = await exported(service, 'products');
    const at = (id: string) => rows.find((row) => row[0] === id)!;
    // A comma, a double space and a repeated code on purpose. The cell must be read as two codes,
    // 11111111 and 44444444, each once.
    at(kept)[column(rows, 'Codici')] = '11111111, 44444444  11111111';
    at(kept)[column(rows, 'Sottotitolo')] = 'Sottotitolo cambiato';
    at(emptied)[column(rows, 'Codici')] = '';
    const added = rows[0]!.map(() => '');
    added[column(rows, 'Nome')] = 'Con il suo EAN';
    added[column(rows, 'Campo di applicazione')] = 'cuore e circolazione';
    added[column(rows, 'Stato')] = 'Bozza';
    added[column(rows, 'Codici')] = '8001234567890';
    const before = await codesOf(service);

    const shown = await importFile(service, toCsv([...rows, added]));
    expect(shown.statusCode).toBe(200);
    // The first row has both a new subtitle and new codes, yet it is listed once: changed codes
    // belong to the product's row.
    expect(preview(shown.body).filter((row) => row.action !== 'Nessun cambiamento').map((row) => row.id)).toEqual([kept, emptied, 'nuovo']);
    // The preview shows the codes as they will be stored, not as the cell was typed: the comma and
    // the repetition are gone.
    expect(shown.body).toContain('<strong>Codici</strong>: 11111111 → 11111111 44444444');
    expect(shown.body).toContain('<strong>Codici</strong>: 22222222 33333333 → ');
    // As with the other columns, the preview alone writes no code.
    expect(await codesOf(service)).toEqual(before);

    // Nothing is removed by this file, so no number has to be typed back.
    const applied = await send(service.app, `/desk/catalogue/import/${tokenIn(shown.body)}/apply`, service.member);
    expect(location(applied)).toBe('/desk/catalogue/products?fatto=importato&aggiunte=1&modifiche=2&eliminazioni=0');
    const newId = (await service.db.selectFrom('product').select('id').where('name', '=', 'Con il suo EAN').executeTakeFirstOrThrow()).id;
    // The emptied product has no codes left at all. The new one comes last because the list is
    // sorted by product Id and its Id is the highest.
    expect(await codesOf(service)).toEqual([`${kept}:11111111`, `${kept}:44444444`, `${newId}:8001234567890`]);
    // The subject as the register writes it. The new product's Id is in no exported row, so its
    // name is taken from the added row instead.
    const named = (id: string | number) => `Prodotto n. ${id} «${(rows.find((row) => row[0] === String(id)) ?? added)[column(rows, 'Nome')]}»`;
    // setCodes left entries of its own earlier, so only the last three belong to the import: one
    // for each product whose codes changed, the new one included. Before and after are stored as
    // JSON text, with no codes written as an empty string.
    expect((await codesChanged(service)).slice(-3).map((entry) => [entry.actor, entry.subject, JSON.parse(entry.before!).Codici, JSON.parse(entry.after!).Codici])).toEqual([
      [service.member.email, named(kept), '11111111', '11111111 44444444'],
      [service.member.email, named(emptied), '22222222 33333333', ''],
      [service.member.email, named(newId), '', '8001234567890'],
    ]);
  });

  // In the first case a good code stands before the bad one, and the message must quote only the
  // bad one. The last case has 21 different codes from 10000000 to 10000020, each of an accepted
  // length, so that only their number can be the reason.
  it.each([
    ['a code with a letter', '8001234567890 80012A', '«80012A» non lo è.'],
    ['a code too short', '12345', '«12345» non lo è.'],
    ['a code too long', '123456789012345', '«123456789012345» non lo è.'],
    ['more than twenty codes', Array.from({ length: 21 }, (_, n) => String(10_000_000 + n)).join(' '), 'Al massimo 20 codici per prodotto.'],
  ])('refuses %s, named by its row and column, and changes nothing', async (_, codes, message) => {
    const service = await backOffice();
    const rows = await exported(service, 'products');
    // The product gets a code first, so that a refused file which emptied or replaced it would be
    // noticed.
    await setCodes(service, rows[2]![0]!, '55555555');
    const before = await codesOf(service);
    rows[2]![column(rows, 'Codici')] = codes;
    const refused = await importFile(service, toCsv(rows));
    expect(refused.statusCode).toBe(422);
    // The message is text with points in it, so its special characters are escaped before it
    // becomes a pattern. The part [^<]* lets other words stand before it but keeps the match
    // within one list item.
    expect(refused.body.replace(/&#39;/g, "'")).toMatch(new RegExp(`<li>Riga 3, colonna «Codici»: [^<]*${message.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}</li>`));
    expect(await codesOf(service)).toEqual(before);
  });

  it('leaves the codes as they are when the file has no «Codici» column', async () => {
    const service = await backOffice();
    const rows = await exported(service, 'products');
    await setCodes(service, rows[1]![0]!, '66666666 77777777');
    const before = await codesOf(service);
    // Takes the column out of the header and of each product, into new arrays. A missing column
    // must mean something else than an empty cell, which in the test above took the codes away.
    const without = rows.map((row) => row.filter((_, index) => index !== column(rows, 'Codici')));
    // The place is looked up in the full header and still holds here, because Sottotitolo stands
    // before the column that was taken out.
    without[1]![column(rows, 'Sottotitolo')] = 'Solo il sottotitolo';

    const shown = await importFile(service, toCsv(without));
    expect(shown.statusCode).toBe(200);
    expect(shown.body).not.toContain('<strong>Codici</strong>');
    await send(service.app, `/desk/catalogue/import/${tokenIn(shown.body)}/apply`, service.member);
    // Shows that the import was really applied; otherwise unchanged codes would prove nothing.
    expect(await service.db.selectFrom('product').select('subtitle').where('id', '=', Number(rows[1]![0])).executeTakeFirstOrThrow()).toEqual({ subtitle: 'Solo il sottotitolo' });
    expect(await codesOf(service)).toEqual(before);
  });
});

describe('what an import removes', () => {
  /** New products only, as a file of the day's additions. */
  const newRows = (header: string[], count: number) =>
    Array.from({ length: count }, (_, n) => header.map((name) => ({ Nome: `Nuovo del giorno ${n + 1}`, 'Campo di applicazione': 'Sonno e stress', Stato: 'Bozza' })[name] ?? ''));

  it('a file of 20 new rows adds them and leaves every other product as it is', async () => {
    const service = await backOffice();
    const rows = await exported(service, 'products');
    const before = await productTable(service);
    const shown = await importFile(service, toCsv([rows[0]!, ...newRows(rows[0]!, 20)]));
    expect(shown.statusCode).toBe(200);
    expect(shown.body).toContain('Eliminazioni: <strong>0</strong>');
    // The file lists no product that was there before, so the number left out is that of the whole
    // table.
    expect(shown.body).toContain(`Il file non elenca ${before.length} prodotti del catalogo: restano come sono.`);
    // With nothing to remove, the page must not ask for a number.
    expect(shown.body).not.toContain('conferma');
    const applied = await send(service.app, `/desk/catalogue/import/${tokenIn(shown.body)}/apply`, service.member);
    expect(location(applied)).toBe('/desk/catalogue/products?fatto=importato&aggiunte=20&modifiche=0&eliminazioni=0');
    const after = await productTable(service);
    // The table is read in order of Id and new products get higher ones, so the old rows are still
    // the first ones, and the rest are the new ones in the order of the file.
    expect(after.slice(0, before.length)).toEqual(before);
    expect(after.slice(before.length).map((row) => row.name)).toEqual(newRows(rows[0]!, 20).map((row) => row[column(rows, 'Nome')]));
  });

  it('a file of the one row it changes changes that row only', async () => {
    const service = await backOffice();
    const rows = await exported(service, 'products');
    const before = await productTable(service);
    // A copy, so that rows keeps the cells as they were exported.
    const one = [...rows[3]!];
    one[column(rows, 'Confezione')] = '60 capsule';
    const shown = await importFile(service, toCsv([rows[0]!, one]));
    // The preview is compared without a filter: the products that the file leaves out do not
    // appear in it, not even as unchanged.
    expect(preview(shown.body)).toEqual([{ row: '2', action: 'Modificato', id: one[0], name: one[1] }]);
    await send(service.app, `/desk/catalogue/import/${tokenIn(shown.body)}/apply`, service.member);
    expect(await productTable(service)).toEqual(before.map((row) => (String(row.id) === one[0] ? { ...row, package: '60 capsule' } : row)));
  });

  // How many products there are is not known when this table is built, so the word all stands in
  // for the number and is replaced when the form is sent.
  it.each([
    ['nothing typed', ''],
    ['another number', '2'],
    ['the number of products', 'all'],
    ['a word', 'tre'],
  ])('applies a removal only once its number is typed back, not with %s', async (_name, typed) => {
    const service = await backOffice();
    const rows = await exported(service, 'products');
    const before = await productTable(service);
    // Without the last three products; the header is still the first row.
    const kept = rows.slice(0, -3);
    const shown = await importFile(service, toCsv(kept), { remove: true });
    expect(shown.body).toContain('<strong>Questa importazione elimina 3 prodotti che il file non elenca.</strong>');
    expect(preview(shown.body).filter((row) => row.action === 'Eliminato').map((row) => row.id)).toEqual(rows.slice(-3).map((row) => row[0]));
    const token = tokenIn(shown.body)!;
    const refused = await send(service.app, `/desk/catalogue/import/${token}/apply`, service.member, { conferma: typed === 'all' ? String(before.length) : typed });
    // A wrong number refuses this attempt but does not use up the preview, which the next request
    // applies with the same token.
    expect(refused.statusCode).toBe(422);
    expect(refused.body).toContain('Scrivi 3, il numero delle eliminazioni, per applicare: nulla è stato cambiato.');
    expect(await productTable(service)).toEqual(before);
    // The same preview, still waiting: with the number, it applies.
    const applied = await send(service.app, `/desk/catalogue/import/${token}/apply`, service.member, { conferma: ' 3 ' });
    // The number was sent with a space on either side, which must not matter.
    expect(location(applied)).toBe('/desk/catalogue/products?fatto=importato&aggiunte=0&modifiche=0&eliminazioni=3');
    // The table is read in order of Id, and the export need not be, so the expected Ids are sorted
    // as well. They are compared as numbers because as text 10 would come before 9.
    expect((await productTable(service)).map((row) => String(row.id))).toEqual(kept.slice(1).map((row) => row[0]).sort((a, b) => Number(a) - Number(b)));
  });

  it('a file of some fields only changes them and keeps the others where they are', async () => {
    const service = await backOffice();
    const rows = await exported(service, 'fields');
    const listBefore = (await getJson<{ Id: number; Description: string }[]>(service.app, '//handbook/list')).result.Data!;
    const third = [...rows[3]!];
    third[1] = 'Sonno, stress e umore';
    // The removal box is not ticked, so the fields missing from this file must stay.
    const shown = await importFile(service, toCsv([rows[0]!, third, ['', 'Occhi e vista', '']]), { kind: 'campi' });
    expect(preview(shown.body)).toEqual([
      { row: '2', action: 'Modificato', id: third[0], name: 'Sonno, stress e umore' },
      { row: '3', action: 'Aggiunto', id: 'nuovo', name: 'Occhi e vista' },
    ]);
    await send(service.app, `/desk/catalogue/import/${tokenIn(shown.body)}/apply`, service.member);
    const list = (await getJson<{ Id: number; Description: string }[]>(service.app, '//handbook/list')).result.Data!;
    // Listing a field alone does not move it to the front: the renamed one keeps its place among
    // the others, and the new one goes to the end.
    expect(list.map((h) => h.Description)).toEqual([...listBefore.map((h) => (String(h.Id) === third[0] ? 'Sonno, stress e umore' : h.Description)), 'Occhi e vista']);
  });
});

describe('a file of many bad rows', () => {
  it('shows its first 100 errors and reads no further', async () => {
    const service = await backOffice();
    const header = (await exported(service, 'products'))[0]!;
    // Four errors a row (Id, name, field, state): the 26th row is past the first hundred.
    const bad = Array.from({ length: 1000 }, (_, n) => header.map((name) => (name === 'Id' ? `x${n}` : '')));
    const refused = await importFile(service, toCsv([header, ...bad]));
    expect(refused.statusCode).toBe(422);
    const errors = [...refused.body.matchAll(/<li>(Riga[^<]*)<\/li>/g)].map((m) => m[1]!);
    // With four errors a row, 25 rows fill the hundred. They start at row 2 of the file, so the
    // last error shown is in row 26, although 1,000 bad rows were sent.
    expect(errors).toHaveLength(100);
    expect(errors[0]).toMatch(/^Riga 2, colonna «Id»/);
    expect(errors.at(-1)).toMatch(/^Riga 26, /);
    expect(refused.body).toContain('Il file ha più di 100 errori; ecco i primi 100');
  });

  it('of more rows than an import holds is refused as a whole', async () => {
    const service = await backOffice();
    const header = (await exported(service, 'products'))[0]!;
    const row = header.map((name) => ({ Nome: 'Uguale', 'Campo di applicazione': 'Sonno e stress', Stato: 'Bozza' })[name] ?? '').join(';');
    // One row more than the 100,000 allowed below the header. The cells are joined without
    // quoting, which works because none of them holds a semicolon.
    const csv = `${header.join(';')}\r\n${`${row}\r\n`.repeat(100_001)}`;
    const refused = await importFile(service, csv);
    expect(refused.statusCode).toBe(422);
    expect(refused.body).toContain('Il file ha più di 100000 righe: dividilo in più file.');
  });
});

describe('exporting and importing the fields of application', () => {
  it('reorders, renames, adds and removes fields as the file lists them', async () => {
    const service = await backOffice();
    // A field that holds no products, so that there is one the import may remove. Being new it
    // stands last in the export, where it is picked up as the last of the rest.
    await sendForm(service.app, '/desk/catalogue/fields', service.member, [{ name: 'descrizione', text: 'Senza prodotti' }]);
    const rows = await exported(service, 'fields');
    expect(rows[0]).toEqual(['Id', 'Descrizione', 'Icona']);
    const [header, first, second, ...rest] = rows;
    const empty = rest.at(-1)!;
    second![1] = 'Digestione';
    // The order of the rows is itself data here: the second field goes before the first, the empty
    // one is left out and a new one closes the list.
    const file = [header!, second!, first!, ...rest.slice(0, -1), ['', 'Occhi e vista', '']];
    const shown = await importFile(service, toCsv(file), { kind: 'campi', remove: true });
    // The first field has the same cells as before and counts as changed only because it moved.
    // The fields after these two keep their places and stay out of the list.
    expect(preview(shown.body).filter((row) => row.action !== 'Nessun cambiamento')).toEqual([
      { row: '2', action: 'Modificato', id: second![0], name: 'Digestione' },
      { row: '3', action: 'Modificato', id: first![0], name: first![1] },
      { row: String(file.length), action: 'Aggiunto', id: 'nuovo', name: 'Occhi e vista' },
      { row: '—', action: 'Eliminato', id: empty[0], name: 'Senza prodotti' },
    ]);
    await send(service.app, `/desk/catalogue/import/${tokenIn(shown.body)}/apply`, service.member, { conferma: '1' });
    const list = (await getJson<{ Id: number; Description: string }[]>(service.app, '//handbook/list')).result.Data!;
    // The app lists the fields in the order of the file, with the new name and the new field, and
    // without the removed one.
    expect(list.map((h) => h.Description)).toEqual(['Digestione', first![1], ...rest.slice(0, -1).map((row) => row[1]), 'Occhi e vista']);
  });

  it('refuses to remove a field that still holds products', async () => {
    const service = await backOffice();
    const rows = await exported(service, 'fields');
    // Leaves out the first field. The removal is refused when the file is sent, although it was
    // asked for, so it never gets as far as a number to type back.
    const refused = await importFile(service, toCsv([rows[0]!, ...rows.slice(2)]), { kind: 'campi', remove: true });
    expect(refused.statusCode).toBe(422);
    expect(refused.body).toContain(`Il campo «${rows[1]![1]}» (Id ${rows[1]![0]}) manca dal file ma contiene`);
  });
});
