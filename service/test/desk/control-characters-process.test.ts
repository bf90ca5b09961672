// Control and format characters in what the desk and the app write, against a service process:
// refused where they are typed, and drawn harmlessly where they were stored before.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { folderDb } from '../test-database.js';
import { demoUserId } from '../service-process.js';
import { paddedPng } from '../receipts/fixtures.js';
import { productParts } from './back-office.js';
import { editorDesk, send, upload } from './desk-process.js';

// Control characters as the old desk let them through (neither engine stores a NUL in text).
const STORED_NAME = 'Rosso\u000b\u001b[31m\u202eosso\u0007';
/**
 * Holds an escape sequence, a zero width space and a backspace. The name above has a vertical tab,
 * an escape sequence, a right-to-left override and a bell, so both kinds, control and format,
 * reach the drawings.
 */
const STORED_FIELD = 'Campo\u001b[2J\u200b\u0008';

/**
 * Both ids stay 0 until the `before` hook below has picked a product, so they must be read inside
 * a running test, not while the tests are being declared.
 */
let storedProduct = 0;
let storedField = 0;

const desk = editorDesk('velmo-control-', {
  // Writes straight to the database, as the desk's forms would now refuse these names.
  async before(dataDir) {
    const db = await folderDb(dataDir);
    try {
      // Written before the desk refused them.
      const product = await db.selectFrom('product').select(['id', 'handbook_id']).where('has_thumb', '=', 1).orderBy('id').executeTakeFirstOrThrow();
      storedProduct = product.id;
      storedField = product.handbook_id;
      await db.updateTable('product').set({ name: STORED_NAME, subtitle: STORED_NAME }).where('id', '=', storedProduct).execute();
      await db.updateTable('handbook').set({ description: STORED_FIELD, icon: null }).where('id', '=', storedField).execute();
    } finally {
      // Closes this connection even when an update fails.
      await db.destroy();
    }
  },
});

/**
 * Opens a connection of its own for each call, so the names come from what the service has really
 * saved and not from its answers.
 */
async function productNames(): Promise<string[]> {
  const db = await folderDb(desk.dataDir);
  try {
    return (await db.selectFrom('product').select('name').execute()).map((row) => row.name);
  } finally {
    await db.destroy();
  }
}

const unescaped = (body: string) => body.replace(/&#39;/g, "'").replace(/&quot;/g, '"');

describe('a product written on the desk', () => {
  // Covers one-line and several-line fields. Besides the control characters below U+0020 there are
  // invisible or reordering ones (U+200B, U+202E, U+2066) and U+0085, a control character above
  // the ASCII range.
  const refused = [
    { field: 'nome', label: 'Nome', text: 'Magnesio\u000b\u001b[31m' },
    { field: 'nome', label: 'Nome', text: 'Magnesio \u202eosoM' },
    { field: 'nome', label: 'Nome', text: 'Magne\u200bsio' },
    { field: 'sottotitolo', label: 'Sottotitolo', text: 'Integratore\u0007' },
    { field: 'sottotitolo', label: 'Sottotitolo', text: 'Integratore\u2066 di magnesio' },
    { field: 'composizione', label: 'Composizione', text: 'Magnesio citrato\u001b[2J' },
    { field: 'confezione', label: 'Confezione', text: '30 bustine\u0000' },
    { field: 'descrizione', label: 'Descrizione', text: '<p>Per la stanchezza\u0085</p>' },
  ];

  it.each(refused)('$field holding $text is refused, and nothing is saved', async ({ field, label, text }) => {
    const before = await productNames();
    // The computed key stands last in the object, so when the field is `nome` the bad text
    // replaces the plain name; in the other cases the name is valid and only the field under test
    // can cause the refusal.
    const answer = await upload(desk.service.address, '/desk/catalogue/products', desk.editor.cookie, [
      { name: 'csrf', text: desk.editor.csrf },
      ...productParts({ nome: `Prodotto ${field}`, link: '', [field]: text }),
    ]);
    expect(answer.status).toBe(400);
    expect(unescaped(answer.body)).toContain(`${label}: contiene caratteri non ammessi.`);
    // An error page alone wouldn't prove that the product was kept out of the table.
    expect(await productNames()).toEqual(before);
  });

  it('keeps the line ends and tabs of the texts of several lines', async () => {
    // Line feed, carriage return and tab are control characters too, so a check that refused the
    // whole range would make these fields unusable for text of several lines.
    const answer = await upload(desk.service.address, '/desk/catalogue/products', desk.editor.cookie, [
      { name: 'csrf', text: desk.editor.csrf },
      ...productParts({ nome: 'Magnesio su righe', link: '', composizione: 'Magnesio\r\n\tcitrato 300 mg', confezione: '30 bustine\n\t da 5 g' }),
    ]);
    expect(answer.status).toBe(303);
    expect(await productNames()).toContain('Magnesio su righe');
  });

  it.each(['Vitamine\u001b[31m', 'Vita\u200bmine', '\u202eenimatiV'])('a field of application named %j is refused', async (description) => {
    const answer = await upload(desk.service.address, '/desk/catalogue/fields', desk.editor.cookie, [
      { name: 'csrf', text: desk.editor.csrf },
      { name: 'descrizione', text: description },
      { name: 'icona', bytes: Buffer.alloc(0), fileName: '' },
    ]);
    expect(answer.status).toBe(400);
    expect(answer.body).toContain('La descrizione contiene caratteri non ammessi.');
  });
});

describe('a receipt note from the app', () => {
  // Sends the form as the app does, with a small valid picture, so that the note decides the
  // outcome. The HTTP status isn't looked at: a refusal is told by `Success` in the answer.
  async function uploadWithNote(comment: string) {
    const form = new FormData();
    form.append('file-0', new Blob([new Uint8Array(paddedPng(Buffer.alloc(1024, 3)))]), 'file-name-0');
    form.append('userId', await demoUserId(desk.service));
    form.append('comment', comment);
    return (await fetch(`${desk.service.address}/recipe/insert`, { method: 'POST', body: form })).json();
  }

  // The last case holds U+200D, the same joiner that the next test accepts. Here it stands beside
  // a space, where it joins nothing and would only be hidden in the text.
  it.each(['Farmacia \u202eelartneC', 'Farmacia\u200b Centrale', 'Farmacia \u200d Centrale'])('holding %j is refused', async (comment) => {
    expect(await uploadWithNote(comment)).toEqual({ Success: false, Message: 'La nota contiene caratteri non ammessi.' });
  });

  it('may hold an emoji sequence, whose joiners are part of it', async () => {
    // Three people joined into one family, and a heart joined with a fire. Refusing U+200D
    // wherever it appears would reject such ordinary emoji.
    expect(await uploadWithNote('Spesa di famiglia \u{1F468}\u200D\u{1F469}\u200D\u{1F467} e \u2764\uFE0F\u200D\u{1F525}')).toEqual({ Success: true });
  });
});

describe('names stored before they were refused', () => {
  // A function, because a plain array would be built before the hook has set the ids and would ask
  // for `/media/thumbnail/0.png`.
  const pictures = () => [
    { what: 'the list thumbnail', path: `/media/thumbnail/${storedProduct}.png`, type: 'image/png' },
    { what: 'the product SVG', path: `/media/product/${storedProduct}-thumb.svg`, type: 'image/svg+xml' },
    { what: 'the field SVG', path: `/media/handbook/${storedField}.svg`, type: 'image/svg+xml' },
  ];

  it('are drawn, as pictures that read, never as a fault', async () => {
    // The three pictures share one test, so each check carries `what` to tell which of them
    // failed.
    for (const { what, path, type } of pictures()) {
      const answer = await send(desk.service.address, path);
      expect(answer.status, what).toBe(200);
      expect(answer.headers['content-type'], what).toContain(type);
      // A drawing whose XML does not parse is no picture.
      await expect(sharp(answer.bytes).metadata(), what).resolves.toMatchObject({ width: expect.any(Number) });
      // XML 1.0 doesn't allow the control characters in this pattern, even as entities; tab, line
      // feed and carriage return are allowed and left out of it. U+202E and U+200B would parse,
      // but could reorder or hide text in the drawing. The PNG is skipped because its bytes aren't
      // text.
      if (type === 'image/svg+xml') expect(answer.body, what).not.toMatch(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u202e\u200b]/);
    }
  });
});
