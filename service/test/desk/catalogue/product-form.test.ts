// The product form on the desk: a new product's state, a second product of the same name, and
// what the description loses on saving, said beside its preview.
import { describe, expect, it } from 'vitest';
import { getPage } from '../fixtures.js';
import { getProduct } from '../../../src/catalogue/store.js';
import { backOffice, cameraPhoto, location, productCount, productIdNamed, productParts, sendForm } from '../back-office.js';

/**
 * The ampersand is decoded last. A typed "&#39;" reaches the page as "&#38;#39;". Decoding the
 * ampersand first would turn that into an apostrophe nobody typed, while this order gives back
 * "&#39;".
 */
const unescaped = (body: string) => body.replace(/&#39;/g, "'").replace(/&quot;/g, '"').replace(/&#38;/g, '&');

describe('the product form', () => {
  it('offers a new product as a draft, and the header names the back office', async () => {
    const service = await backOffice();
    const form = await getPage(service.app, '/desk/catalogue/products/new', service.member.cookie);
    // The match depends on the exact order of the attributes, with "checked" last, so a change in
    // the markup fails here even if the draft is still chosen.
    expect(form.body).toMatch(/<input type="radio" name="stato" value="bozza" checked> Bozza/);
    expect(form.body).not.toMatch(/value="pubblicato" checked/);
    expect(form.body).toContain('<a href="/desk/" class="brand">Ufficio Velmo</a>');
  });

  it('asks once more before a second product of the same name, any case and accents', async () => {
    const service = await backOffice();
    const first = await sendForm(service.app, '/desk/catalogue/products', service.member, productParts({ nome: 'Echinacea Forte', link: '' }));
    expect(location(first)).toMatch(/^\/desk\/catalogue\/products\/\d+\?fatto=salvato$/);
    const id = await productIdNamed(service.db, 'Echinacea Forte');
    // Counted after the first product is in, so the refused attempt must leave this number as it
    // is and the confirmed one must raise it by one.
    const count = await productCount(service.db);
    // Saving a product again under its own name asks nothing.
    const resaved = await sendForm(service.app, `/desk/catalogue/products/${id}`, service.member, productParts({ nome: 'Echinacea Forte', sottotitolo: 'Nuovo sottotitolo', link: '' }));
    expect(resaved.statusCode).toBe(303);

    // Differs from the stored name in an accent (É for E) and in case (forte for Forte), so a
    // plain comparison of the two strings would find no match.
    const again = await sendForm(service.app, '/desk/catalogue/products', service.member, productParts({ nome: 'ÉCHINACEA forte', link: '' }));
    expect(again.statusCode).toBe(409);
    // The warning quotes the name as stored, not as just typed, and gives the number of the
    // product it clashes with.
    expect(unescaped(again.body)).toContain(`C'è già un prodotto «Echinacea Forte» (n. ${id}).`);
    expect(again.body).toContain(`href="/desk/catalogue/products/${id}"`);
    expect(await productCount(service.db)).toBe(count);

    // The form as shown, sent again, carries the confirmation.
    expect(again.body).toContain('<input type="hidden" name="stesso-nome" value="1">');
    // The same fields as the refused attempt with the confirmation added, so the different answer
    // can come from that field alone.
    const confirmed = await sendForm(service.app, '/desk/catalogue/products', service.member, [
      { name: 'stesso-nome', text: '1' },
      ...productParts({ nome: 'ÉCHINACEA forte', link: '' }),
    ]);
    expect(confirmed.statusCode).toBe(303);
    expect(await productCount(service.db)).toBe(count + 1);

  });

  it.each([
    {
      name: 'headings the app does not show',
      typed: '<h1>Titolo</h1><h2>Sotto</h2><h3>Ingredienti</h3><h4>Uso</h4><h6>Nota</h6><p>Testo</p>',
      kept: '<h3>Ingredienti</h3><h4>Uso</h4>',
      said: ["Titoli tolti, il testo resta: h1, h2, h6 (l'app mostra solo i titoli h3 e h4)."],
    },
    {
      name: 'plain-http links and addresses that are no whole https one',
      typed: '<p><a href="http://shop.example/a">uno</a> <a href="http://shop.example/b">due</a> <a href="/desk/staff">tre</a> <a href="https://shop.example/c">quattro</a></p>',
      kept: '<a href="https://shop.example/c">quattro</a>',
      said: ["Link http senza indirizzo, il testo resta: 2 (l'app apre solo link https).", 'Link senza un indirizzo https completo, il testo resta: 1.'],
    },
    {
      name: 'other elements',
      typed: '<p>Testo<img src="x" onerror="alert(1)"></p><script>alert(2)</script><table><tr><td>cella</td></tr></table>',
      kept: '<p>Testo</p>',
      said: ['Elementi tolti: img, script, table, tr, td.'],
    },
  ])('says beside the preview what saving takes away: $name', async ({ typed, kept, said }) => {
    const service = await backOffice();
    // The field "azione" with the value "anteprima" asks for a preview at the same address that
    // saves, which is why a 200 is expected here and not the 303 of a save.
    const preview = await sendForm(service.app, '/desk/catalogue/products', service.member, productParts({ descrizione: typed, azione: 'anteprima' }));
    expect(preview.statusCode).toBe(200);
    const body = unescaped(preview.body);
    // The helper decodes quotes and ampersands but no angle brackets, so a description repeated as
    // escaped text in the form cannot pass for rendered markup.
    expect(body).toContain(kept);
    expect(body).toContain('Al salvataggio si toglie:');
    // Matched together with the list item's tags, so a line with one more element or a different
    // count fails.
    for (const line of said) expect(body).toContain(`<li>${line}</li>`);
  });

  it('says nothing of cuts for a description kept whole', async () => {
    const service = await backOffice();
    const preview = await sendForm(service.app, '/desk/catalogue/products', service.member, productParts({ descrizione: '<h3>Uso</h3><p>Una <a href="https://shop.example/x">bustina</a>.</p>', azione: 'anteprima' }));
    expect(preview.body).toContain('<h3>Uso</h3>');
    // The whole heading must be absent, not merely its list, when there is nothing to take away.
    expect(preview.body).not.toContain('Al salvataggio si toglie');
  });

  // Gives undefined when the page has no such field. The value is one string of three stored
  // names, separated by spaces.
  const chosenOf = (body: string) => /<input type="hidden" name="immagine-scelta" value="([^"]+)">/.exec(body)?.[1];
  /** The product form without a new file, carrying `chosen` as the page would. */
  const withChosen = (chosen: string, fields: Record<string, string>) => [...productParts({ link: '', ...fields }), { name: 'immagine-scelta', text: chosen }];

  it('keeps the picture chosen before «Anteprima» for the save, without choosing it again', async () => {
    const service = await backOffice();
    const preview = await sendForm(service.app, '/desk/catalogue/products', service.member, productParts({ nome: 'Propoli Spray', link: '', azione: 'anteprima' }, await cameraPhoto(800, 600)));
    expect(preview.statusCode).toBe(200);
    expect(preview.body).toContain('Immagine scelta: sarà salvata con il prodotto');
    // The exclamation mark has no effect at run time. If the field is missing, the next line is
    // what stops the test.
    const chosen = chosenOf(preview.body)!;
    expect(chosen).toBeDefined();

    const saved = await sendForm(service.app, '/desk/catalogue/products', service.member, withChosen(chosen, { nome: 'Propoli Spray' }));
    expect(saved.statusCode).toBe(303);
    const product = (await getProduct(service.db, await productIdNamed(service.db, 'Propoli Spray')))!;
    // Picture, thumbnail and image, in that order, must be the very names the preview handed out.
    // A save that stored the photo again under new names would fail here.
    expect([product.picture, product.thumb, product.image].join(' ')).toBe(chosen);
    const thumb = await service.app.inject({ url: `/desk/catalogue/files/${product.thumb}`, headers: { cookie: service.member.cookie } });
    expect(thumb.statusCode).toBe(200);
    expect(thumb.headers['content-type']).toBe('image/webp');
  });

  it('refuses a carried picture that another product holds, or that is no longer stored', async () => {
    const service = await backOffice();
    await sendForm(service.app, '/desk/catalogue/products', service.member, productParts({ nome: 'Con foto', link: '' }, await cameraPhoto(400, 300)));
    const owner = (await getProduct(service.db, await productIdNamed(service.db, 'Con foto')))!;
    const count = await productCount(service.db);
    // Two well-formed values that must be turned down: the first names files the product "Con
    // foto" holds, the second has the same three-name shape but matches nothing this test has
    // stored.
    for (const chosen of [`${owner.picture} ${owner.thumb} ${owner.image}`, 'AAAAAAAAAAAAAAAAAAAAAA.jpg BBBBBBBBBBBBBBBBBBBBBB.webp CCCCCCCCCCCCCCCCCCCCCC.webp']) {
      const forged = await sendForm(service.app, '/desk/catalogue/products', service.member, withChosen(chosen, { nome: 'Foto altrui' }));
      expect(forged.statusCode).toBe(400);
      expect(unescaped(forged.body)).toContain("L'immagine scelta per l'anteprima non c'è più: sceglila di nuovo.");
      // Checked after each attempt against the count taken once "Con foto" was saved, so a refusal
      // that still left a product behind would show.
      expect(await productCount(service.db)).toBe(count);
    }
  });
});
