// A product's description keeps only links to whole https addresses, against a service process:
// a path, a query or a fragment alone would open a page of the service itself in the app.
import { describe, expect, it } from 'vitest';
import { productParts } from './back-office.js';
import { editorDesk, upload } from './desk-process.js';

const desk = editorDesk('velmo-links-');

/** The description the app receives for a product saved on the desk with `description`. */
async function savedAs(name: string, description: string): Promise<string | undefined> {
  const saved = await upload(desk.service.address, '/desk/catalogue/products', desk.editor.cookie, [
    { name: 'csrf', text: desk.editor.csrf },
    ...productParts({ nome: name, link: '', descrizione: description }),
  ]);
  expect(saved.status).toBe(303);
  const found = (await (await fetch(`${desk.service.address}product/search?key=${encodeURIComponent(name)}`)).json()) as { Data: { Id: number; Name: string }[] };
  const id = found.Data.find((product) => product.Name === name)!.Id;
  const detail = (await (await fetch(`${desk.service.address}product/get?id=${id}`)).json()) as { Data: { Text?: string } };
  return detail.Data.Text;
}

describe('a link in a description saved on the desk', () => {
  it.each([
    ['/desk/staff', 'a path of the service'],
    ['?q=1', 'a query alone'],
    ['#x', 'a fragment alone'],
    ['staff', 'a relative path'],
    ['//other.example/x', 'an address without its scheme'],
    ['http://shop.example/x', 'plain http'],
    ['javascript:alert(1)', 'a script'],
    ['https:/desk/staff', 'https without a host'],
  ])('to %j (%s) keeps its text and loses its address', async (href, what) => {
    expect(await savedAs(`Link ${what}`, `<p>Vedi <a href="${href}">qui</a>.</p>`)).toBe('<p>Vedi <a>qui</a>.</p>');
  });

  it('to a whole https address stays as written', async () => {
    const href = 'https://shop.example/prodotti/magnesio?formato=30#dosi';
    expect(await savedAs('Link intero', `<p>Vedi <a href="${href}">qui</a>.</p>`)).toBe(`<p>Vedi <a href="${href}">qui</a>.</p>`);
  });
});
