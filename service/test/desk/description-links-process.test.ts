// A product's description keeps only links to whole https addresses, against a service process:
// a path, a query or a fragment alone would open a page of the service itself in the app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type ServiceProcess } from '../service-process.js';
import { productParts } from './back-office.js';
import { prepareDesk, signInEditor, upload } from './desk-process.js';

const dataDir = mkdtempSync(join(tmpdir(), 'velmo-links-'));
let service: ServiceProcess;
let editor: { cookie: string; csrf: string };

beforeAll(async () => {
  await prepareDesk(dataDir);
  service = await startService(dataDir, { LOG_LEVEL: 'warn' });
  editor = await signInEditor(service.address);
}, 60_000);

afterAll(async () => {
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The description the app receives for a product saved on the desk with `description`. */
async function savedAs(name: string, description: string): Promise<string | undefined> {
  const saved = await upload(service.address, '/desk/catalogue/products', editor.cookie, [
    { name: 'csrf', text: editor.csrf },
    ...productParts({ nome: name, link: '', descrizione: description }),
  ]);
  expect(saved.status).toBe(303);
  const found = (await (await fetch(`${service.address}product/search?key=${encodeURIComponent(name)}`)).json()) as { Data: { Id: number; Name: string }[] };
  const id = found.Data.find((product) => product.Name === name)!.Id;
  const detail = (await (await fetch(`${service.address}product/get?id=${id}`)).json()) as { Data: { Text?: string } };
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
