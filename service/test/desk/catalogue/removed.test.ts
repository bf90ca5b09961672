// Removed products and fields: kept out of the app's sight, restored from "Cestino" or the
// register as they were, pictures and all, until the daily jobs forget them.
import { describe, expect, it, onTestFinished } from 'vitest';
import type { Handbook, Product } from '../../../src/catalogue/routes.js';
import { forgetRemovedJob } from '../../../src/catalogue/forget-removed-job.js';
import { productNames, RESTORE_DAYS } from '../../../src/catalogue/store.js';
import { PUBLIC_URL, getJson } from '../../helpers.js';
import { publishedNames, publishedStoreOf } from '../../picture-store-under-test.js';
import { getPage } from '../fixtures.js';
import { backOffice, cameraPhoto, location, member, productIdNamed, productParts, send, sendForm } from '../back-office.js';

/**
 * Follows whatever `backOffice` resolves to, so the helpers below need no hand-written copy of the
 * service's shape.
 */
type Service = Awaited<ReturnType<typeof backOffice>>;

const DAY_MS = 24 * 60 * 60_000;
/**
 * The prefix is cut by its length without being compared, so the address has to begin with
 * `PUBLIC_URL`. The slash put in front makes it a path `inject` accepts.
 */
const path = (address: string) => `/${address.slice(PUBLIC_URL.length)}`;

/** A product with an uploaded picture, as the app shows it. */
async function productWithPicture(service: Service, name: string): Promise<Product> {
  // The product is saved through the desk's own form, so its picture goes through the same
  // handling as a member's upload.
  await sendForm(service.app, '/desk/catalogue/products', service.member, productParts({ nome: name }, await cameraPhoto(400, 300)));
  const id = await productIdNamed(service.db, name);
  // The answer is taken from the app's endpoint, not from the table, so a test can later compare
  // it whole with what the app gets after a restore.
  return (await getJson<Product>(service.app, `//product/get?id=${id}`)).result.Data!;
}

/**
 * Reads the row straight from the table, so columns that the app doesn't show can be compared too.
 * It resolves to undefined when no row has the id.
 */
const productRow = (service: Service, id: number) => service.db.selectFrom('product').selectAll().where('id', '=', id).executeTakeFirst();
/**
 * Collects the addresses that the page's restore forms post to, in page order, for products and
 * fields alike: `action="/desk/catalogue/removed/products/12/restore"` yields the part between the
 * quotes. A page without such a form gives an empty array, which is how the tests see that nothing
 * can be restored from it.
 */
const restoreButtons = (html: string) => [...html.matchAll(/action="(\/desk\/catalogue\/removed\/[^"]+\/restore)"/g)].map((m) => m[1]);

/**
 * Runs the daily job as if `days` had passed. Only the job gets the later time; `service.clock`
 * stays where it is, so requests sent afterwards are still answered at the old time. What they
 * then show comes from the job's work, not from the service noticing a late date.
 */
async function forgetAfter(service: Service, days: number): Promise<void> {
  const store = publishedStoreOf(service.dataDir);
  // Registered before the job runs, so the store is closed even when the job throws. A test that
  // calls this helper twice opens two stores and closes both at its end.
  onTestFinished(() => store.close());
  // Nothing aborts this signal, so the job is free to run to its end.
  await forgetRemovedJob(service.db, store, service.app.log, () => service.clock.now + days * DAY_MS).run(new AbortController().signal);
}

describe('a removed product', () => {
  it('is restored from «Cestino» as it was, under its id, with its picture', async () => {
    const service = await backOffice();
    const shown = await productWithPicture(service, 'Da Ripristinare');
    // Taken before the removal, as the reference for the row and for the picture's file name
    // further down.
    const before = await productRow(service, shown.Id);
    await send(service.app, `/desk/catalogue/products/${shown.Id}/remove`, service.member);
    // The picture's public address stops answering as soon as the product is removed, long before
    // the job deletes the files.
    expect((await service.app.inject({ url: path(shown.Thumb!) })).statusCode).toBe(404);
    expect((await getJson<Product[]>(service.app, '//product/search?key=da ripristinare')).result.Data).toEqual([]);

    const listed = await getPage(service.app, '/desk/catalogue/removed', service.member.cookie);
    expect(listed.body).toContain('Da Ripristinare');
    // The desk shows the picture from an address of its own, as the public one now gives 404.
    expect(listed.body).toContain(`src="/desk/catalogue/files/${before!.thumb}"`);
    const restored = await send(service.app, restoreButtons(listed.body)[0]!, service.member);
    expect(location(restored)).toBe('/desk/catalogue/removed?fatto=prodotto');

    // Comparing the whole row catches a column that the removal changed and the restore didn't put
    // back, even one the app doesn't show.
    expect(await productRow(service, shown.Id)).toEqual(before);
    expect((await getJson<Product>(service.app, `//product/get?id=${shown.Id}`)).result.Data).toEqual(shown);
    const thumb = await service.app.inject({ url: path(shown.Thumb!) });
    expect([thumb.statusCode, thumb.headers['content-type']]).toEqual([200, 'image/webp']);
    expect(restoreButtons((await getPage(service.app, '/desk/catalogue/removed', service.member.cookie)).body)).toEqual([]);
  });

  it('comes back from «Cestino» with the codes a till knows it by', async () => {
    const service = await backOffice();
    const shown = await productWithPicture(service, 'Con Codici');
    // The status is checked because a refused save would leave no codes for the restore to bring
    // back.
    expect((await send(service.app, `/desk/catalogue/products/${shown.Id}/codes`, service.member, { codici: '8001234567890 931234567' })).statusCode).toBe(200);
    await send(service.app, `/desk/catalogue/products/${shown.Id}/remove`, service.member);
    // The store's list of names leaves out a removed product, so its codes can't be found there
    // until it is restored.
    expect((await productNames(service.db)).find((p) => p.id === shown.Id)).toBeUndefined();

    const listed = await getPage(service.app, '/desk/catalogue/removed', service.member.cookie);
    await send(service.app, restoreButtons(listed.body)[0]!, service.member);

    // The codes come back in the order they were typed, and the form below joins them with a space
    // again.
    expect((await productNames(service.db)).find((p) => p.id === shown.Id)?.codes).toEqual(['8001234567890', '931234567']);
    const form = await getPage(service.app, `/desk/catalogue/products/${shown.Id}`, service.member.cookie);
    expect(form.body).toMatch(/<textarea id="codici"[^>]*>8001234567890 931234567<\/textarea>/);
  });

  it('removed by an import, is restored from its entry in the register', async () => {
    const service = await backOffice();
    const admin = await member(service, 'amministratore', 'capo@velmo.it');
    const shown = await productWithPicture(service, 'Tolto dal File');
    const exported = (await getPage(service.app, '/desk/catalogue/products.csv', admin.cookie)).body;
    // The import file is the export less one line. The id is the first column, and the semicolon
    // after it matters: with id 12, `12;` drops that product's line but keeps the one starting
    // `123;`.
    const file = exported
      .split('\r\n')
      .filter((line) => !line.startsWith(`${shown.Id};`))
      .join('\r\n');
    // This first post gives a preview page; the removal is carried out by the second post, whose
    // address holds the token read from that page.
    const preview = await sendForm(service.app, '/desk/catalogue/import', admin, [
      { name: 'tipo', text: 'prodotti' },
      { name: 'csv', bytes: Buffer.from(file), fileName: 'prodotti.csv' },
      { name: 'rimuovi', text: 'si' },
    ]);
    const token = /import\/([\w-]+)\/apply/.exec(preview.body)![1]!;
    // A count of one shows that the other products, still in the file, were left alone.
    expect(location(await send(service.app, `/desk/catalogue/import/${token}/apply`, admin, { conferma: '1' }))).toContain('eliminazioni=1');

    const register = (await getPage(service.app, '/desk/register', admin.cookie)).body;
    // Comparing the whole array also proves that the register offers no other restore at this
    // point.
    expect(restoreButtons(register)).toEqual([`/desk/catalogue/removed/products/${shown.Id}/restore`]);
    await send(service.app, restoreButtons(register)[0]!, admin);
    expect((await getJson<Product>(service.app, `//product/get?id=${shown.Id}`)).result.Data).toEqual(shown);
    const after = (await getPage(service.app, '/desk/register', admin.cookie)).body;
    expect(after).toContain(`Prodotto ripristinato: Prodotto n. ${shown.Id} «Tolto dal File»`);
    // The removal's button goes once the product is back, so the same entry can't be used again.
    expect(restoreButtons(after)).toEqual([]);
  });

  it('can be restored for 30 days; then it is forgotten, its pictures go, and its id stays taken', async () => {
    const service = await backOffice();
    const shown = await productWithPicture(service, 'Dimenticato');
    await send(service.app, `/desk/catalogue/products/${shown.Id}/remove`, service.member);
    // One day short of the limit: the job runs but must leave the product alone.
    await forgetAfter(service, RESTORE_DAYS - 1);
    // The single upload is published as three files, and they are still kept although the product
    // is hidden.
    expect(await publishedNames(service.dataDir)).toHaveLength(3);
    expect(restoreButtons((await getPage(service.app, '/desk/catalogue/removed', service.member.cookie)).body)).toHaveLength(1);

    // The limit itself already counts as too late: the product is kept at 29 days and forgotten at
    // 30.
    await forgetAfter(service, RESTORE_DAYS);
    expect(await publishedNames(service.dataDir)).toEqual([]);
    expect(restoreButtons((await getPage(service.app, '/desk/catalogue/removed', service.member.cookie)).body)).toEqual([]);
    // The page no longer offers a button, so the address is written by hand, as a page left open
    // since before the job would send it.
    const late = await send(service.app, `/desk/catalogue/removed/products/${shown.Id}/restore`, service.member);
    expect(late.statusCode).toBe(409);
    expect(late.body).toContain('è passato troppo tempo');
    expect((await getJson(service.app, `//product/get?id=${shown.Id}`)).result).toEqual({ Success: false, Message: 'Prodotto non più disponibile' });
    await sendForm(service.app, '/desk/catalogue/products', service.member, productParts({ nome: 'Il Successivo' }));
    // The forgotten product had the highest id so far. Numbering from the highest product still
    // listed would hand that id out again, and an app that remembers the old id would then show
    // another product.
    expect(await productIdNamed(service.db, 'Il Successivo')).toBe(shown.Id + 1);
  });
});

describe('a removed field', () => {
  it('comes back last under its id, and a product of it only after it', async () => {
    const service = await backOffice();
    await sendForm(service.app, '/desk/catalogue/fields', service.member, [{ name: 'descrizione', text: 'Occhi e vista' }]);
    // The new field's id is looked up by its description in the list the app receives.
    const field = (await getJson<Handbook[]>(service.app, '//handbook/list')).result.Data!.find((h) => h.Description === 'Occhi e vista')!;
    await sendForm(service.app, '/desk/catalogue/products', service.member, productParts({ nome: 'Collirio', campo: String(field.Id) }));
    const product = await productIdNamed(service.db, 'Collirio');
    await send(service.app, `/desk/catalogue/products/${product}/remove`, service.member);
    // Now both are removed, and the product's row still points at a field that is gone.
    await send(service.app, `/desk/catalogue/fields/${field.Id}/remove`, service.member);
    // A field added meanwhile does not take the removed one's id.
    await sendForm(service.app, '/desk/catalogue/fields', service.member, [{ name: 'descrizione', text: 'Pelle' }]);
    const fields = (await getJson<Handbook[]>(service.app, '//handbook/list')).result.Data!;
    expect(fields.find((h) => h.Description === 'Pelle')!.Id).toBe(field.Id + 1);

    // Restoring the product first would give the app a product under a field it can't list. The
    // refusal leaves it as it was, and the same request succeeds once the field is back.
    const early = await send(service.app, `/desk/catalogue/removed/products/${product}/restore`, service.member);
    expect(early.statusCode).toBe(409);
    expect(early.body).toContain(`Il suo campo di applicazione (Id ${field.Id}) è eliminato: ripristina prima quello.`);
    expect(location(await send(service.app, `/desk/catalogue/removed/fields/${field.Id}/restore`, service.member))).toBe('/desk/catalogue/removed?fatto=campo');
    expect(location(await send(service.app, `/desk/catalogue/removed/products/${product}/restore`, service.member))).toBe('/desk/catalogue/removed?fatto=prodotto');
    const list = (await getJson<Handbook[]>(service.app, '//handbook/list')).result.Data!;
    // The restored field has the lower id yet stands after «Pelle», so the list doesn't go by id:
    // a restored field joins at the end.
    expect(list.slice(-2).map((h) => [h.Id, h.Description])).toEqual([
      [field.Id + 1, 'Pelle'],
      [field.Id, 'Occhi e vista'],
    ]);
    // Since the field kept its id, the product's stored reference fits again without being
    // rewritten.
    expect((await getJson<{ Name: string }[]>(service.app, `//product/find?idhandbook=${field.Id}`)).result.Data!.map((p) => p.Name)).toEqual(['Collirio']);
  });

  it('is not restored over a field that took its description', async () => {
    const service = await backOffice();
    await sendForm(service.app, '/desk/catalogue/fields', service.member, [{ name: 'descrizione', text: 'Occhi e vista' }]);
    const field = (await getJson<Handbook[]>(service.app, '//handbook/list')).result.Data!.find((h) => h.Description === 'Occhi e vista')!;
    await send(service.app, `/desk/catalogue/fields/${field.Id}/remove`, service.member);
    // A removed field doesn't hold on to its description, so this one can be added. It differs
    // from the first only in its capitals, which shows that the comparison made at the restore
    // ignores case.
    await sendForm(service.app, '/desk/catalogue/fields', service.member, [{ name: 'descrizione', text: 'occhi e VISTA' }]);
    const refused = await send(service.app, `/desk/catalogue/removed/fields/${field.Id}/restore`, service.member);
    expect(refused.statusCode).toBe(409);
    // The page escapes the apostrophe, so the expected text has to carry it as `&#39;`.
    expect(refused.body).toContain("C&#39;è già un campo con questa descrizione");
  });
});
