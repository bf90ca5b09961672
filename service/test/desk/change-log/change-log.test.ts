// The desk's "Registro": every change to the catalogue, the promotion and the staff, with its filters.
import { describe, expect, it } from 'vitest';
import { buildPdf } from '../../../src/platform/pdf.js';
import { listStaff } from '../../../src/staff/store.js';
import { getPage } from '../fixtures.js';
import { backOffice, member, productIdNamed, productParts, send, sendForm } from '../back-office.js';

type Service = Awaited<ReturnType<typeof backOffice>>;

const DAY_MS = 24 * 60 * 60_000;

/**
 * One entry as read from the page. Each item of `changes` is a row of its table: the field's
 * label, the value before and the value after, with an empty string where the page shows a dash.
 */
interface Entry {
  title: string;
  who: string;
  changes: [string, string, string][];
}

/**
 * Decodes decimal entities only: `&#39;` becomes an apostrophe, while a named one such as `&amp;`
 * stays as it is. `fromCharCode` makes a single UTF-16 unit, so codes above 65535 wouldn't come
 * out right.
 */
const unescape = (text: string) => text.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));

/** The change log's entries as the page lists them, newest first. */
async function changeLog(service: Service, query = ''): Promise<Entry[]> {
  const page = await getPage(service.app, `/desk/register${query}`, service.member.cookie);
  expect(page.statusCode).toBe(200);
  // The patterns follow the page's markup down to its line breaks. An article written differently
  // is skipped without an error, so the test compares the full list of titles. The lazy match ends
  // at the first `</article>`, which keeps each table with its own entry. The dash of an empty
  // cell is taken out before decoding, so a dash that belongs to a value is kept.
  return [...page.body.matchAll(/<article class="change" id="modifica-\d+">\n<h2>(.*?)<\/h2>\n<p class="who">(.*?)<\/p>\n([\s\S]*?)<\/article>/g)].map((m) => ({
    title: unescape(m[1]!),
    who: unescape(m[2]!),
    changes: [...m[3]!.matchAll(/<tr><th scope="row">(.*?)<\/th><td>(.*?)<\/td><td>(.*?)<\/td><\/tr>/g)].map((c) =>
      [c[1]!, c[2]!, c[3]!].map((cell) => unescape(cell.replace(/<span class="empty">—<\/span>/, ''))) as [string, string, string],
    ),
  }));
}

describe('the change log', () => {
  it('lists every change to the catalogue, the promotion and the staff, with who, when, before and after', async () => {
    // Sessions that outlast the days the test moves the clock by.
    const service = await backOffice('amministratore', { DESK_IDLE_MINUTES: String(7 * 24 * 60) });
    const redattore = await member(service, 'redattore', 'rosa@velmo.it');
    const at = (when: number) => (service.clock.now = when);
    // Kept apart because `at` overwrites `clock.now`; the later times are all counted from this
    // one. The log prints it as 23/12/2026 10:00.
    const start = service.clock.now;

    await sendForm(service.app, '/desk/catalogue/fields', redattore, [{ name: 'descrizione', text: 'Occhi' }]);
    at(start + 60_000);
    // The script is dropped on saving, so the description is stored as `<p>Vista</p>`. The edit
    // below sends exactly that, which is why its entry shows the name as the one difference.
    await sendForm(service.app, '/desk/catalogue/products', redattore, productParts({ nome: 'Luteina', campo: '1', descrizione: '<p>Vista<script>x()</script></p>' }));
    const id = await productIdNamed(service.db, 'Luteina');
    at(start + 120_000);
    await sendForm(service.app, `/desk/catalogue/products/${id}`, redattore, productParts({ nome: 'Luteina Forte', campo: '1', descrizione: '<p>Vista</p>' }));
    at(start + DAY_MS);
    await send(service.app, `/desk/catalogue/products/${id}/remove`, redattore);
    // The start date equals the one already held, so the entry lists the end date alone.
    await send(service.app, '/desk/promotion/days', redattore, { inizio: '2026-01-01', fine: '2026-12-22' });
    await sendForm(service.app, '/desk/promotion/rules', redattore, [{ name: 'regolamento', bytes: buildPdf({ title: 'R', blocks: [] }), fileName: 'r.pdf' }]);
    at(start + 2 * DAY_MS);
    // The three staff changes share one instant, as do the three of the day before. Their order in
    // the log therefore can't come from the time alone.
    await send(service.app, '/desk/staff', service.member, { email: 'nuovo@velmo.it', ruolo: 'revisore' });
    const nuovo = (await listStaff(service.db)).find((s) => s.email === 'nuovo@velmo.it')!;
    await send(service.app, `/desk/staff/${nuovo.id}/role`, service.member, { ruolo: 'redattore' });
    await send(service.app, `/desk/staff/${nuovo.id}/remove`, service.member);

    const entries = await changeLog(service);
    // Nine writes give nine entries, newest first. The checks below use these positions: 0 to 2
    // are the staff's, 3 to 5 are from the second day, and 6 to 8 from the first.
    expect(entries.map((entry) => entry.title)).toEqual([
      'Tolto dallo staff: Staff nuovo@velmo.it',
      'Ruolo cambiato: Staff nuovo@velmo.it',
      'Aggiunto allo staff: Staff nuovo@velmo.it',
      'Regolamento caricato: Promozione',
      'Date cambiate: Promozione',
      `Prodotto eliminato: Prodotto n. ${id} «Luteina Forte»`,
      `Prodotto modificato: Prodotto n. ${id} «Luteina Forte»`,
      `Nuovo prodotto: Prodotto n. ${id} «Luteina»`,
      'Nuovo campo di applicazione: Campo n. 9 «Occhi»',
    ]);
    // Two days after the start, at the same hour. Entry 6 was written two minutes after the start,
    // hence 10:02 on the 23rd.
    expect(entries[0]!.who).toBe('25/12/2026 10:00 · Staff · amministratore@velmo.it');
    expect(entries[6]!.who).toBe('23/12/2026 10:02 · Catalogo · rosa@velmo.it');
    expect(entries[1]!.changes).toEqual([['Ruolo', 'revisore', 'redattore']]);
    // A change shows the fields that differ; an addition and a removal show them all.
    expect(entries[6]!.changes).toEqual([['Nome', 'Luteina', 'Luteina Forte']]);
    // An addition has no earlier values, so the middle cell is empty; for the removal in entry 5
    // it is the last one.
    expect(entries[7]!.changes).toContainEqual(['Descrizione', '', '<p>Vista</p>']);
    expect(entries[7]!.changes).toContainEqual(['Stato', '', 'Pubblicato']);
    expect(entries[5]!.changes).toContainEqual(['Nome', 'Luteina Forte', '']);
    expect(entries[4]!.changes).toEqual([['Fine', '2027-12-31', '2026-12-22']]);
    expect(entries[3]!.changes[0]![0]).toBe('Regolamento');
    expect(entries[3]!.changes[0]![1]).toBe('generato dal servizio');

    // Filtered by area, by who, and by day.
    expect((await changeLog(service, '?ambito=personale')).map((entry) => entry.title)).toEqual(entries.slice(0, 3).map((entry) => entry.title));
    expect((await changeLog(service, '?chi=ROSA')).length).toBe(6);
    // Both ends are included, so the same day given twice selects that whole day.
    expect((await changeLog(service, '?dal=2026-12-24&al=2026-12-24')).map((entry) => entry.title)).toEqual(entries.slice(3, 6).map((entry) => entry.title));
    // Filters narrow each other: there are promotion entries and administrator entries, but none
    // that is both.
    expect((await changeLog(service, '?ambito=promozione&chi=amministratore')).length).toBe(0);
  });

  it.each([
    ['?ambito=tutto', 'L&#39;ambito scelto non esiste.'],
    ['?dal=2026-13-01', 'La data scelta non è valida.'],
    ['?dal=2026-12-10&al=2026-12-01', 'La data finale viene prima di quella iniziale.'],
  ])('refuses the filters %s', async (query, message) => {
    const service = await backOffice('amministratore');
    // The page is fetched directly because `changeLog` insists on a 200. The body isn't decoded
    // here either, so the first message is expected with its apostrophe escaped.
    const page = await getPage(service.app, `/desk/register${query}`, service.member.cookie);
    expect(page.statusCode).toBe(400);
    expect(page.body).toContain(message);
  });
});
