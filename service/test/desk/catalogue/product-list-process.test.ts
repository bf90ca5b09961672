// The desk's list of products at a real catalogue's size, and signing in on to the page that was
// asked for, against a service process over real sockets.
import { describe, expect, it } from 'vitest';
import { productParts } from '../back-office.js';
import { EDITOR, editorDesk, send, upload } from '../desk-process.js';
import { STAFF_PASSWORD } from '../fixtures.js';

const PRODUCTS = 5000;

/**
 * One service and one catalogue serve the whole file, and what a test saves stays there. The exact
 * total in the first test holds because it runs before the filter test adds two drafts.
 */
const desk = editorDesk('velmo-product-list-', { products: PRODUCTS, timeoutMs: 120_000 });

/**
 * Fetches a page as the signed-in editor. The status is checked here, so a redirect or a refusal
 * fails at once and not later as an empty list of ids.
 */
const list = async (path: string) => {
  const answer = await send(desk.service.address, path, { headers: { cookie: desk.editor.cookie } });
  expect(answer.status).toBe(200);
  return answer;
};
/**
 * Reads the ids from the link in each row's header cell, in the order the page shows them. Links
 * elsewhere on the page do not match.
 */
const productIds = (body: string) => [...body.matchAll(/<th scope="row"><a href="\/desk\/catalogue\/products\/(\d+)">/g)].map((match) => Number(match[1]));
/**
 * Returns undefined when the page has no link in that direction, as on the first and last pages.
 * The address is decoded because "&amp;" in the markup stands for a plain "&" in the request.
 */
const linkOf = (body: string, rel: 'next' | 'prev') => {
  const found = new RegExp(`<a href="([^"]+)" rel="${rel}">`).exec(body)?.[1];
  return found?.replace(/&amp;/g, '&');
};
const unescaped = (body: string) => body.replace(/&#39;/g, "'").replace(/&quot;/g, '"');

describe('the products list at 5,000 products', () => {
  it('shows 50 a page in a small page, and "Successiva" / "Precedente" walk the whole list once', async () => {
    const first = await list('/desk/catalogue/products');
    // The whole list drawn at once was over 1 MB.
    expect(first.bytes.length).toBeLessThan(64 * 1024);
    expect(first.body).toContain(`${PRODUCTS} prodotti`);
    // With 5000 products and 50 a page this reads "Pagina 1 di 100 · prodotti 1–50 di 5000".
    expect(first.body).toContain(`Pagina 1 di ${PRODUCTS / 50} · prodotti 1–50 di ${PRODUCTS}`);
    expect(linkOf(first.body, 'prev')).toBeUndefined();

    const seen = new Set<number>(productIds(first.body));
    // A set drops repeats, so a size of 50 also shows that no product is listed twice on the page.
    expect(seen.size).toBe(50);
    let page = first;
    // Follows the page's own links through pages 2, 3 and 4, which leaves 200 different ids in the
    // set.
    for (let n = 2; n <= 4; n++) {
      page = await list(linkOf(page.body, 'next')!);
      const ids = productIds(page.body);
      expect(ids).toHaveLength(50);
      // Compared before the page's ids are added in the next loop, or each id would find itself.
      for (const id of ids) expect(seen.has(id)).toBe(false);
      for (const id of ids) seen.add(id);
      expect(page.body).toContain(`Pagina ${n} di ${PRODUCTS / 50}`);
    }
    const back = await list(linkOf(page.body, 'prev')!);
    expect(back.body).toContain(`Pagina 3 di ${PRODUCTS / 50}`);

    // Page 100 is full because 5000 divides evenly by 50.
    const last = await list(`/desk/catalogue/products?pagina=${PRODUCTS / 50}`);
    expect(productIds(last.body)).toHaveLength(50);
    expect(linkOf(last.body, 'next')).toBeUndefined();
    // A page past the end shows the last one.
    expect(productIds((await list('/desk/catalogue/products?pagina=999')).body)).toEqual(productIds(last.body));
  });

  it('filters by state, keeping the filter across pages, and stays on a product just saved', async () => {
    const names = ['Bozza di prova A', 'Bozza di prova B'];
    for (const nome of names) {
      const saved = await upload(desk.service.address, '/desk/catalogue/products', desk.editor.cookie, [
        { name: 'csrf', text: desk.editor.csrf },
        ...productParts({ nome, link: '', stato: 'bozza' }),
      ]);
      expect(saved.status).toBe(303);
      const at = String(saved.headers.location);
      expect(at).toMatch(/^\/desk\/catalogue\/products\/\d+\?fatto=salvato$/);
      const form = await list(at);
      expect(form.body).toContain('Prodotto salvato.');
      expect(unescaped(form.body)).toContain(`value="${nome}"`);
    }
    const drafts = await list('/desk/catalogue/products?stato=bozza');
    expect(drafts.body).toContain('2 prodotti');
    // The exact list, in order, shows that the prepared catalogue has no drafts of its own and
    // that A comes before B.
    expect([...drafts.body.matchAll(/<th scope="row"><a [^>]+>([^<]+)</g)].map((match) => match[1])).toEqual(names);
    expect(drafts.body).toContain('<option value="bozza" selected>');

    const published = await list('/desk/catalogue/products?stato=pubblicato&nome=a');
    expect(published.body).not.toContain('<span class="draft">Bozza</span>');
    // The filter must match more than 50 products, or there would be no next link to look at.
    const next = linkOf(published.body, 'next')!;
    expect(next).toContain('stato=pubblicato');
    expect(next).toContain('nome=a');
  });
});

describe('signing in on to the page that was asked for', () => {
  // Signs in with no cookie, so each call starts from outside. URLSearchParams encodes the value,
  // so an "&" or a line break in it arrives as part of "dopo" and does not start another field.
  const signIn = (dopo: string) =>
    send(desk.service.address, '/desk/sign-in', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: EDITOR, password: STAFF_PASSWORD, dopo }).toString(),
      from: '127.0.0.4',
    });

  it('carries the page asked for through the sign-in form', async () => {
    const asked = '/desk/catalogue/products?stato=bozza&pagina=2';
    // No cookie is sent, hence the 401. The answer's body is still the sign-in form, which is read
    // below.
    const door = await send(desk.service.address, asked);
    expect(door.status).toBe(401);
    // The form sends back what the page holds, as a browser would.
    const carried = /<input type="hidden" name="dopo" value="([^"]*)">/.exec(door.body)![1]!.replace(/&#38;|&amp;/g, '&');
    expect(carried).toBe(asked);
    const signedIn = await signIn(carried);
    expect(signedIn.status).toBe(303);
    // The address holds an "&", so a value not encoded on its way would come back cut off after
    // "stato=bozza".
    expect(signedIn.headers.location).toBe(asked);
  });

  // Destinations that must be replaced: other hosts, written in full or starting with two slashes;
  // backslashes, which browsers read as slashes in web addresses; paths that climb out of /desk/
  // with dots, plain or as %2e; doubled slashes inside the desk; a path outside it; a script
  // address; and a line break that would begin a new header.
  it.each([
    'https://evil.example/desk/',
    '//evil.example/desk/',
    '/\\evil.example/desk/',
    '/desk/../\\evil.example',
    '/desk/%2e%2e/%2e%2e/evil',
    '/desk//evil.example',
    '/desk/%2F%2Fevil.example',
    '/review',
    'javascript:alert(1)',
    '/desk/\r\nLocation: https://evil.example',
  ])('goes to the desk itself, never to %j', async (dopo) => {
    const signedIn = await signIn(dopo);
    // The sign-in itself still succeeds. What changes is where it leads.
    expect(signedIn.status).toBe(303);
    expect(signedIn.headers.location).toBe('/desk/');
  });
});
