// The desk's catalogue: editing the fields of application and the products, and their pictures.
import sharp from 'sharp';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Handbook, Product } from '../../../src/catalogue/routes.js';
import { forgetRemovedJob } from '../../../src/catalogue/forget-removed-job.js';
import { getProduct, RESTORE_DAYS } from '../../../src/catalogue/store.js';
import { PUBLIC_URL, getJson } from '../../helpers.js';
import { incomingFiles, publishedBytes, publishedNames, publishedStoreOf } from '../../picture-store-under-test.js';
import { leftovers } from '../../receipts/pictures/fixtures.js';
import { JPEG, PNG } from '../../receipts/fixtures.js';
import { getPage } from '../fixtures.js';
import { backOffice, cameraPhoto, location, productCount, productIdNamed, productParts, send, sendForm } from '../back-office.js';

/**
 * Works the desk's catalogue as a signed-in redattore and checks the result from several sides:
 * the page that answers, the JSON the app reads, the database row and the files in the picture
 * store. Each test opens its own back office over the demo catalogue, sends forms with `sendForm`
 * or `send`, and reads back through the app's public addresses. Rows and files have to stay in
 * step, so tests that store, refuse or remove a picture also check which files remain. Removing a
 * product takes two steps: the app loses it at once, while its files wait until the clean-up job
 * runs past the restore period.
 */
type Service = Awaited<ReturnType<typeof backOffice>>;

/**
 * Makes a public address into a path that `inject` accepts. PUBLIC_URL ends in a slash, so cutting
 * it off also takes the leading one, which is put back: PUBLIC_URL followed by
 * media/handbook/x.svg becomes /media/handbook/x.svg.
 */
const path = (address: string) => `/${address.slice(PUBLIC_URL.length)}`;
const published = (service: Service) => publishedNames(service.dataDir);
/**
 * Uploads still being received. The tests expect this to be empty once a form has been answered,
 * whether it was accepted or refused.
 */
const incoming = (service: Service) => incomingFiles(service.dataDir);

async function handbooks(service: Service): Promise<Handbook[]> {
  // Read as the app reads it, without a cookie and in display order, so index 0 is the top field
  // and `at(-1)` the one added last.
  return (await getJson<Handbook[]>(service.app, '//handbook/list')).result.Data!;
}

/** The tag of a catalogue answer: it moves when what the answer holds changes. */
async function catalogueTag(service: Service, url = '//product/search?key='): Promise<string> {
  // A missing header would become the text "undefined" both before and after a change, so the
  // checks that the tag has moved would fail instead of passing by accident.
  return String((await service.app.inject({ url })).headers.etag);
}

/**
 * Two plain shapes hidden among things an icon must lose: scripts, styles, event handlers, outside
 * references and embedded HTML. The circle's fill points to a gradient the drawing never defines,
 * to see that references inside a fill go too.
 */
const SVG_ICON = `<?xml version="1.0"?>
<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" viewBox="0 0 24 24" onload="alert(1)">
<script>alert(document.cookie)</script><style>path{fill:url(https://tracker.example/x)}</style>
<path d="M12 2 22 22H2z" fill="#2e7d5b" onclick="alert(2)" style="fill:red"/>
<use xlink:href="https://evil.example/sprite.svg#a"/><image href="https://evil.example/pixel.png" width="1" height="1"/>
<foreignObject><iframe src="javascript:alert(3)"></iframe></foreignObject>
<circle cx="12" cy="16" r="2" fill="url(#gradient)"/>
</svg>`;

describe('fields of application', () => {
  it('adds one with an SVG icon cut down to its shapes, last in the list, and the app sees it at once', async () => {
    const service = await backOffice();
    // Taken before the form is sent; the last check of this test compares against it.
    const before = await catalogueTag(service, '//handbook/list');
    const added = await sendForm(service.app, '/desk/catalogue/fields', service.member, [
      { name: 'descrizione', text: 'Vista e occhi' },
      { name: 'icona', bytes: Buffer.from(SVG_ICON), fileName: 'occhio.svg', type: 'image/svg+xml' },
    ]);
    expect(location(added)).toBe('/desk/catalogue/fields?fatto=campo');
    const list = await handbooks(service);
    const field = list.at(-1)!;
    expect(field.Description).toBe('Vista e occhi');
    // The file gets a 22-character name of the service's own; nothing of the uploaded name
    // occhio.svg survives except the type.
    expect(field.Icon).toMatch(new RegExp(`^${PUBLIC_URL}media/handbook/[\\w-]{22}\\.svg$`));
    const icon = await service.app.inject({ url: path(field.Icon) });
    expect(icon.statusCode).toBe(200);
    expect(icon.headers['content-type']).toBe('image/svg+xml');
    // An SVG opened by its own address is a document in the browser, so it carries a policy that
    // lets it load nothing, besides being cut down.
    expect(icon.headers['content-security-policy']).toContain("default-src 'none'");
    // Compared whole, so anything left over would fail. The path keeps its plain colour but loses
    // `style` and `onclick`; the circle loses its fill because that was a reference.
    expect(icon.body).toBe(
      '<svg viewBox="0 0 24 24" xmlns="http://www.w3.org/2000/svg"><path d="M12 2 22 22H2z" fill="#2e7d5b"></path><circle cx="12" cy="16" r="2"></circle></svg>',
    );
    // The catalogue's answers carry the change.
    expect(await catalogueTag(service, '//handbook/list')).not.toBe(before);
  });

  // The last column depends on the status: for 200 it is the content type the icon is served with,
  // otherwise the message on the page. Every row is uploaded as icona.svg with no type given, so
  // the decision has to come from the bytes.
  it.each([
    ['a PNG, cleaned of its text chunks', PNG, 200, 'image/png'],
    ['a JPEG', JPEG, 400, "L'icona deve essere un disegno SVG o un'immagine PNG."],
    ['an SVG with nothing but a script', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 400, "Nel disegno SVG non c'è nessuna forma da mostrare."],
    ['an HTML page', Buffer.from('<html><body onload="alert(1)">ciao</body></html>'), 400, "L'icona deve essere un disegno SVG o un'immagine PNG."],
  ])('takes as an icon %s, or refuses it', async (_name, bytes, status, expected) => {
    const service = await backOffice();
    const response = await sendForm(service.app, '/desk/catalogue/fields', service.member, [
      { name: 'descrizione', text: 'Nuovo campo' },
      { name: 'icona', bytes, fileName: 'icona.svg' },
    ]);
    if (status === 200) {
      const icon = await service.app.inject({ url: path((await handbooks(service)).at(-1)!.Icon) });
      expect(icon.headers['content-type']).toBe(expected);
    } else {
      expect(response.statusCode).toBe(status);
      // The page writes apostrophes as entities, so the expected message is escaped the same way
      // before it is looked for.
      expect(response.body).toContain(expected.replace(/'/g, '&#39;'));
      expect((await handbooks(service)).map((h) => h.Description)).not.toContain('Nuovo campo');
    }
    // Checked after both branches: neither an accepted nor a refused icon may leave a received
    // file behind.
    expect(incoming(service)).toEqual([]);
  });

  it('changes the order, and nothing moves past either end', async () => {
    const service = await backOffice();
    const names = async () => (await handbooks(service)).map((h) => h.Description);
    const start = await names();
    // The ids are taken before any move, so the same two fields can be followed while their
    // positions change.
    const [first, second] = (await handbooks(service)).map((h) => h.Id);
    // With fields A, B, C: moving B up gives B, A, C; moving it up again changes nothing; moving A
    // down gives B, C, A.
    await send(service.app, `/desk/catalogue/fields/${second}/move`, service.member, { direzione: 'su' });
    expect(await names()).toEqual([start[1], start[0], ...start.slice(2)]);
    await send(service.app, `/desk/catalogue/fields/${second}/move`, service.member, { direzione: 'su' });
    expect(await names()).toEqual([start[1], start[0], ...start.slice(2)]);
    await send(service.app, `/desk/catalogue/fields/${first}/move`, service.member, { direzione: 'giu' });
    expect(await names()).toEqual([start[1], start[2], start[0], ...start.slice(3)]);
  });

  it('removes a field only once it holds no product, after asking', async () => {
    const service = await backOffice();
    // The first field of the demo catalogue has products, which is what makes both requests below
    // end in 409.
    const full = (await handbooks(service))[0]!;
    const asked = await getPage(service.app, `/desk/catalogue/fields/${full.Id}/remove`, service.member.cookie);
    expect(asked.statusCode).toBe(409);
    // The form's target refuses on its own as well, since a request can be posted without opening
    // the confirmation page.
    expect((await send(service.app, `/desk/catalogue/fields/${full.Id}/remove`, service.member)).statusCode).toBe(409);
    // A field just created holds no product. It is sent without an icon, which the form accepts.
    await sendForm(service.app, '/desk/catalogue/fields', service.member, [{ name: 'descrizione', text: 'Vuoto' }]);
    const empty = (await handbooks(service)).at(-1)!;
    expect((await getPage(service.app, `/desk/catalogue/fields/${empty.Id}/remove`, service.member.cookie)).body).toContain('Elimina il campo');
    expect(location(await send(service.app, `/desk/catalogue/fields/${empty.Id}/remove`, service.member))).toBe('/desk/catalogue/fields?fatto=campo-eliminato');
    expect((await handbooks(service)).map((h) => h.Id)).not.toContain(empty.Id);
    expect((await handbooks(service)).map((h) => h.Id)).toContain(full.Id);
  });

  it('edits the description and refuses one another field has', async () => {
    const service = await backOffice();
    const [first, second] = await handbooks(service);
    // The capitals show that descriptions are compared without regard to case; an exact comparison
    // would let this one through.
    const taken = await sendForm(service.app, `/desk/catalogue/fields/${second!.Id}`, service.member, [{ name: 'descrizione', text: first!.Description.toUpperCase() }]);
    expect(taken.statusCode).toBe(409);
    await sendForm(service.app, `/desk/catalogue/fields/${second!.Id}`, service.member, [{ name: 'descrizione', text: 'Digestione' }]);
    // No icon was sent with the edit, and the old one stays; the field also keeps its id and its
    // place in the list.
    expect((await handbooks(service))[1]).toMatchObject({ Id: second!.Id, Description: 'Digestione', Icon: second!.Icon });
  });
});

describe('products', () => {
  it('publishes a 4000×3000 camera JPEG as a 160 px thumbnail and a 1200 px picture, without its metadata', async () => {
    const service = await backOffice();
    const photo = await cameraPhoto(4000, 3000);
    // Proves that the photo does carry the camera's name; otherwise the empty results further down
    // would say nothing about the cleaning.
    expect(leftovers(photo)).toContain('PhoneCo');
    const before = await catalogueTag(service);
    const saved = await sendForm(service.app, '/desk/catalogue/products', service.member, productParts({ nome: 'Magnesio Plus' }, photo));
    expect(location(saved)).toMatch(/^\/desk\/catalogue\/products\/\d+\?fatto=salvato$/);
    expect(await catalogueTag(service)).not.toBe(before);

    // Searched in lower case although saved with capitals. The search supplies the id, and the
    // detail the full product.
    const found = (await getJson<Product[]>(service.app, '//product/search?key=magnesio plus')).result.Data!;
    expect(found.map((p) => p.Name)).toEqual(['Magnesio Plus']);
    const detail = (await getJson<Product>(service.app, `//product/get?id=${found[0]!.Id}`)).result.Data!;
    expect(detail).toMatchObject({
      Name: 'Magnesio Plus',
      Subtitle: 'Integratore di magnesio',
      Composition: 'Magnesio citrato 300 mg',
      Package: '30 bustine',
      Text: '<p>Per la <strong>stanchezza</strong>.</p>',
      Link: 'https://shop.example.test/magnesio-plus',
    });
    // `Promise.all` keeps the order of its input, so the thumbnail is first however the two
    // answers arrive.
    const [thumb, image] = await Promise.all([detail.Thumb!, detail.Image!].map((address) => service.app.inject({ url: path(address) })));
    for (const answer of [thumb!, image!]) {
      expect(answer.headers['content-type']).toBe('image/webp');
      // Browsers may keep such an answer for a year without asking again, so a changed picture has
      // to appear under a new address.
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(leftovers(answer.rawPayload)).toEqual([]);
    }
    const [thumbSize, imageSize] = await Promise.all([sharp(thumb!.rawPayload).metadata(), sharp(image!.rawPayload).metadata()]);
    // The 4:3 shape is kept: 3000 × 160 / 4000 gives 120, and 3000 × 1200 / 4000 gives 900.
    expect([thumbSize.width, thumbSize.height, imageSize.width, imageSize.height]).toEqual([160, 120, 1200, 900]);
    expect([thumbSize.exif, imageSize.exif]).toEqual([undefined, undefined]);
    expect(thumb!.rawPayload.length).toBeLessThan(image!.rawPayload.length);
    expect(image!.rawPayload.length).toBeLessThan(photo.length / 4);
    // Kept as sent, once cleaned: the camera and the position are gone, the pixels are the same.
    const row = (await getProduct(service.db, detail.Id))!;
    const original = (await publishedBytes(service.dataDir, row.picture!))!;
    expect(row.picture).toMatch(/\.jpg$/);
    expect(leftovers(original)).toEqual([]);
    // Dropping metadata takes few bytes from a photo this size, while a stronger compression would
    // push it below nine tenths of what was sent.
    expect(original.length).toBeGreaterThan(photo.length * 0.9);
    // Exactly three files for one product: the cleaned original and the two made from it. The
    // names follow no order between them, hence the sort.
    expect(await published(service)).toEqual([row.picture, row.thumb, row.image].sort());
    expect(incoming(service)).toEqual([]);
  });

  // Each row gives what is typed and what is stored. Scripts, styles, frames and drawings go
  // together with their contents; an allowed element loses its unwanted attributes but stays; a
  // link that is not https loses its address and keeps its text.
  it.each([
    ['a script element', '<p>Buono</p><script>alert(1)</script>', '<p>Buono</p>'],
    ['an event handler', '<p onclick="alert(1)">Buono <img src=x onerror="alert(1)"></p>', '<p>Buono </p>'],
    ['a javascript link', '<a href="javascript:alert(1)">clic</a>', '<a>clic</a>'],
    ['a plain http link', '<a href="http://example.test/">sito</a>', '<a>sito</a>'],
    ['an https link with a target', '<a href="https://shop.example.test/x" target="_blank" onmouseover="x()">negozio</a>', '<a href="https://shop.example.test/x">negozio</a>'],
    ['a style and an iframe', '<style>body{display:none}</style><iframe src="https://evil.test"></iframe><p style="color:red">Testo</p>', '<p>Testo</p>'],
    ['lists, bold and italic', '<ul><li><b>uno</b></li><li><em>due</em></li></ul><ol><li><i>tre</i></li></ol>', '<ul><li><b>uno</b></li><li><em>due</em></li></ul><ol><li><i>tre</i></li></ol>'],
    ['an svg with a script', '<svg onload="alert(1)"><script>alert(2)</script></svg><p>Fine</p>', '<p>Fine</p>'],
  ])('saves a description with %s as what the app may show', async (_name, written, saved) => {
    const service = await backOffice();
    await sendForm(service.app, '/desk/catalogue/products', service.member, productParts({ nome: 'Descritto', descrizione: written }));
    const [product] = (await getJson<Product[]>(service.app, '//product/search?key=Descritto')).result.Data!;
    expect((await getJson<Product>(service.app, `//product/get?id=${product!.Id}`)).result.Data!.Text).toBe(saved);
  });

  it('shows the description as it would be saved, and saves nothing for a preview', async () => {
    const service = await backOffice();
    const count = () => productCount(service.db);
    const before = await count();
    // Overrides the default action of `productParts`, which is to save. A picture goes along,
    // because a preview has to hold on to it without creating a product.
    const preview = await sendForm(service.app, '/desk/catalogue/products', service.member, productParts({ azione: 'anteprima', descrizione: '<p>Ecco<script>alert(1)</script></p>' }, JPEG));
    expect(preview.statusCode).toBe(200);
    expect(preview.body).toContain('<div class="description"><p>Ecco</p></div>');
    expect(preview.body).not.toContain('<script>alert(1)');
    expect(await count()).toBe(before);
    // The picture waits, published, for the save the form carries it to; nothing else is kept.
    const chosen = /name="immagine-scelta" value="([^"]+)"/.exec(preview.body)![1]!.split(' ');
    expect((await published(service)).sort()).toEqual([...chosen].sort());
    expect(incoming(service)).toEqual([]);
  });

  it('keeps a draft out of the app until it is published', async () => {
    const service = await backOffice();
    await sendForm(service.app, '/desk/catalogue/products', service.member, productParts({ nome: 'Zinco Notte', stato: 'bozza' }, await cameraPhoto(800, 600)));
    const id = await productIdNamed(service.db, 'Zinco Notte');
    const row = (await getProduct(service.db, id))!;
    // The app has several ways to a product: search, the list of its field, the detail and the
    // picture address. A draft has to be missing from each, so they are checked one by one.
    expect((await getJson<Product[]>(service.app, '//product/search?key=zinco notte')).result.Data).toEqual([]);
    expect((await getJson<Product[]>(service.app, `//product/find?idhandbook=${row.handbookId}`)).result.Data!.map((p) => p.Id)).not.toContain(id);
    expect((await getJson(service.app, `//product/get?id=${id}`)).result).toEqual({ Success: false, Message: 'Prodotto non più disponibile' });
    expect((await service.app.inject({ url: `/media/product/${row.thumb}` })).statusCode).toBe(404);
    // The desk shows its drafts' pictures to its own.
    expect((await getPage(service.app, `/desk/catalogue/files/${row.thumb}`, service.member.cookie)).statusCode).toBe(200);
    // The same address without a cookie: a draft's picture is shown to signed-in staff, not to
    // whoever knows its name.
    expect((await getPage(service.app, `/desk/catalogue/files/${row.thumb}`)).statusCode).toBe(401);

    // Without a picture argument `productParts` sends an empty file field, as a browser does when
    // none is chosen. That has to mean "leave the picture alone", not "remove it".
    await sendForm(service.app, `/desk/catalogue/products/${id}`, service.member, productParts({ nome: 'Zinco Notte', stato: 'pubblicato' }));
    expect((await getJson<Product[]>(service.app, '//product/search?key=zinco notte')).result.Data!.map((p) => p.Id)).toEqual([id]);
    // Saved without a new picture, it keeps the one it had.
    expect(await getProduct(service.db, id)).toMatchObject({ picture: row.picture, thumb: row.thumb, image: row.image, draft: false });
    // The same file that gave 404 above is now served: what decides is the state of the product,
    // not the file.
    expect((await service.app.inject({ url: `/media/product/${row.thumb}` })).statusCode).toBe(200);
  });

  it('removes a product after asking: its detail says it is no longer there, its files go once it can no longer be restored, its id is never given again', async () => {
    const service = await backOffice();
    await sendForm(service.app, '/desk/catalogue/products', service.member, productParts({ nome: 'Ultimo Arrivato' }, await cameraPhoto(400, 300)));
    const id = await productIdNamed(service.db, 'Ultimo Arrivato');
    // Noted while the product is still published, because after the removal the detail no longer
    // gives them.
    const { Thumb, Image } = (await getJson<Product>(service.app, `//product/get?id=${id}`)).result.Data!;
    const asked = await getPage(service.app, `/desk/catalogue/products/${id}/remove`, service.member.cookie);
    expect(asked.body).toContain('Elimina il prodotto');
    const before = await catalogueTag(service);
    expect(location(await send(service.app, `/desk/catalogue/products/${id}/remove`, service.member))).toBe('/desk/catalogue/products?fatto=eliminato');
    expect(await catalogueTag(service)).not.toBe(before);
    expect((await getJson(service.app, `//product/get?id=${id}`)).result).toEqual({ Success: false, Message: 'Prodotto non più disponibile' });
    // An id that never existed gets a different message from one that was removed, so the removed
    // product must still be known after it has gone.
    expect((await getJson(service.app, '//product/get?id=999999')).result).toEqual({ Success: false, Message: 'Prodotto non trovato' });
    // Kept to be restored, and no longer given to the app.
    expect(await published(service)).toHaveLength(3);
    for (const address of [Thumb!, Image!]) expect((await service.app.inject({ url: path(address) })).statusCode).toBe(404);
    const store = publishedStoreOf(service.dataDir);
    // Registered as soon as the store is open, so it is closed even when a later check fails.
    onTestFinished(() => store.close());
    // The job is run by hand with a clock set exactly RESTORE_DAYS ahead, the first moment at
    // which the files may go. Its signal is never aborted, so it runs to the end.
    await forgetRemovedJob(service.db, store, service.app.log, () => service.clock.now + RESTORE_DAYS * 24 * 60 * 60_000).run(new AbortController().signal);
    expect(await published(service)).toEqual([]);
    await sendForm(service.app, '/desk/catalogue/products', service.member, productParts({ nome: 'Nuovo Arrivato' }));
    const next = await productIdNamed(service.db, 'Nuovo Arrivato');
    // The removed product had the highest id. If new ids came from the rows still present, the
    // next product would get that id again, and an app that remembered it would open the wrong
    // product.
    expect(next).toBe(id + 1);
  });

  it('takes a picture away, and the app falls back to its logo', async () => {
    const service = await backOffice();
    await sendForm(service.app, '/desk/catalogue/products', service.member, productParts({ nome: 'Con Foto' }, await cameraPhoto(400, 300, 'png')));
    const id = await productIdNamed(service.db, 'Con Foto');
    expect((await getProduct(service.db, id))!.picture).toMatch(/\.png$/);
    // The empty file field alone would keep the picture, so taking it away needs this separate
    // field.
    await sendForm(service.app, `/desk/catalogue/products/${id}`, service.member, [...productParts({ nome: 'Con Foto' }), { name: 'togli-immagine', text: '1' }]);
    const detail = (await getJson<Product>(service.app, `//product/get?id=${id}`)).result.Data!;
    // Absent from the JSON altogether, not null or empty.
    expect(detail.Thumb).toBeUndefined();
    expect(detail.Image).toBeUndefined();
    expect(await published(service)).toEqual([]);
  });

  // The fields of each row replace the defaults of `productParts`, and the messages are written
  // with the page's escapes because the raw body is searched. The broken JPEG keeps 40 real bytes
  // before the filler, so it is recognised as a JPEG and fails when read, which gives a different
  // message from the PDF.
  it.each([
    ['no name', { nome: '' }, undefined, 'Scrivi il nome del prodotto.'],
    ['an unknown field', { campo: '999' }, undefined, 'Non c&#39;è un campo di applicazione «999».'],
    ['a link outside the shop', { link: 'https://evil.example/magnesio' }, undefined, 'Il link deve essere la pagina del prodotto nel negozio, che comincia con https://shop.example.test/'],
    ['a name on two lines', { nome: 'Uno\nDue' }, undefined, 'Nome: va scritto su una riga sola.'],
    ['a PDF for a picture', {}, Buffer.from('%PDF-1.4\n%%EOF\n'), 'L&#39;immagine deve essere una foto JPEG, PNG o WebP.'],
    ['a broken JPEG', {}, Buffer.concat([JPEG.subarray(0, 40), Buffer.alloc(200, 7)]), 'L&#39;immagine è danneggiata e non si può leggere.'],
  ])('refuses %s, keeping what was typed and storing nothing', async (_name, fields, picture, message) => {
    const service = await backOffice();
    const count = () => productCount(service.db);
    const before = await count();
    // The subtitle is a value no row overrides, so finding it in the refused page shows that the
    // form came back filled in.
    const refused = await sendForm(service.app, '/desk/catalogue/products', service.member, productParts({ sottotitolo: 'Scritto a mano', ...fields }, picture));
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain(message);
    expect(refused.body).toContain('value="Scritto a mano"');
    expect(await count()).toBe(before);
    expect([...(await published(service)), ...incoming(service)]).toEqual([]);
  });

  it('refuses a picture over 15 MB without keeping any of it', async () => {
    const service = await backOffice();
    // Zeros are put between the start of a real JPEG and its last two bytes, so it still begins
    // and ends like one. The total is 15 MB plus the small picture, just over the limit, which
    // leaves size as the reason for refusal.
    const huge = Buffer.concat([JPEG.subarray(0, -2), Buffer.alloc(15 * 1024 * 1024), JPEG.subarray(-2)]);
    const refused = await sendForm(service.app, '/desk/catalogue/products', service.member, productParts({}, huge));
    expect(refused.statusCode).toBe(413);
    expect(refused.body).toContain('L&#39;immagine è troppo grande: il limite è di 15 MB.');
    expect([...(await published(service)), ...incoming(service)]).toEqual([]);
  });

  it("lists the desk's products by a part of the name, any case and accents, and by field, drafts included", async () => {
    const service = await backOffice();
    await sendForm(service.app, '/desk/catalogue/products', service.member, productParts({ nome: 'Echinacea Bozza', stato: 'bozza', campo: '2' }));
    // Reads the names from the page itself, from the link in each row's heading cell, so it sees
    // what the staff see.
    const names = async (query: string) =>
      [...(await getPage(service.app, `/desk/catalogue/products${query}`, service.member.cookie)).body.matchAll(/<th scope="row"><a href="\/desk\/catalogue\/products\/\d+">([^<]+)<\/a>/g)].map((m) => m[1]);
    expect(await names('?nome=ECHINACEA')).toContain('Echinacea Bozza');
    // Both filters apply together: the name matches, but the draft was saved in field 2.
    expect(await names('?nome=echinacea&campo=1')).not.toContain('Echinacea Bozza');
    const inField = await names('?campo=2');
    // Asked of the database with no condition on drafts, so equal lists mean that the page leaves
    // none out.
    const field2 = await service.db.selectFrom('product').select('name').where('handbook_id', '=', 2).execute();
    expect([...inField].sort()).toEqual(field2.map((p) => p.name).sort());
    expect(await names('?nome=nessun+prodotto+si+chiama+così')).toEqual([]);
  });
});
