// The desk's "Promozione": its days, its rules document and its overview.
import { describe, expect, it } from 'vitest';
import { insertReceipt } from '../../../src/receipts/store.js';
import { buildPdf } from '../../../src/platform/pdf.js';
import { getJson } from '../../helpers.js';
import { addAccount, field, file, PNG, receiptCount, upload } from '../../receipts/fixtures.js';
import { getPage } from '../fixtures.js';
import { backOffice, location, send, sendForm } from '../back-office.js';
import { publishedNames, storedNames } from '../../picture-store-under-test.js';

/**
 * Each test starts a back office with a fixed clock, changes something through the desk's forms,
 * and then looks at the result from the outside: the app's answer on whether the promotion is
 * valid, an upload of a receipt, the served rules PDF, or the overview page. The helpers below all
 * take this service, so one test's steps act on the same database, data folder and clock. Dates in
 * the expectations only hold for that clock, as do the ages given to receipts.
 */
type Service = Awaited<ReturnType<typeof backOffice>>;

const DAY_MS = 24 * 60 * 60_000;
/** The service's clock: 23 December 2026, 10:00 in Italy. */
const TODAY = '2026-12-23';

const valid = async (service: Service) => (await getJson(service.app, '//recipe/valid')).result;
/** The answer while the promotion runs: its days, written out for the app. */
const running = { Success: true, Data: expect.objectContaining({ Text: expect.stringMatching(/^La promozione è aperta dal \d/) }) };

async function saveDays(service: Service, inizio: string, fine: string) {
  return send(service.app, '/desk/promotion/days', service.member, { inizio, fine });
}

/**
 * Adds a new account on each call, so two uploads in one test come from two people and cannot
 * clash over the same account.
 */
async function uploadAsSomeone(service: Service) {
  const account = await addAccount(service.db, 'Giulia');
  return upload(service.app, [file('file-0', PNG), field('userId', account.userId), field('comment', 'Farmacia')]);
}

const pdf = (title: string) => buildPdf({ title, blocks: [{ kind: 'paragraph', text: 'Regolamento del promotore.' }] });

describe('the promotion\'s days', () => {
  it('start as the settings say, until the desk saves its own', async () => {
    const service = await backOffice('redattore', { PROMOTION_START: '2026-03-01', PROMOTION_END: '2027-02-28' });
    const page = await getPage(service.app, '/desk/promotion', service.member.cookie);
    expect(page.body).toContain('name="inizio" value="2026-03-01"');
    expect(page.body).toContain('name="fine" value="2027-02-28"');
    expect(page.body).toContain('La promozione è in corso: dal 1º marzo 2026 al 28 febbraio 2027.');
  });

  it("moved to end yesterday: the app is told the promotion has ended, and an upload is refused with the day", async () => {
    const service = await backOffice();
    expect(await valid(service)).toEqual(running);
    expect((await uploadAsSomeone(service)).result).toEqual({ Success: true });
    // The last day is still part of the promotion, so with the clock on the 23rd an end on the
    // 22nd is the latest one that has already passed.
    const saved = await saveDays(service, '2026-01-01', '2026-12-22');
    expect(location(saved)).toBe('/desk/promotion?fatto=date');
    const ended = 'La promozione è terminata il 22 dicembre 2026.';
    expect(await valid(service)).toEqual({ Success: false, Message: ended });
    // Taken after the accepted upload; the next call adds an account but must add no receipt.
    const before = await receiptCount(service.db);
    expect((await uploadAsSomeone(service)).result).toEqual({ Success: false, Message: ended });
    expect(await receiptCount(service.db)).toBe(before);
    // The one picture belongs to the upload accepted before the days changed. The refused upload
    // leaves no file behind.
    expect(await storedNames(service.dataDir)).toHaveLength(1);
    expect((await getPage(service.app, '/desk/promotion', service.member.cookie)).body).toContain(ended);
  });

  it('moved to start tomorrow: the app is told when it begins', async () => {
    const service = await backOffice();
    await saveDays(service, '2026-12-24', '2027-06-30');
    const begins = 'La promozione inizia il 24 dicembre 2026.';
    expect(await valid(service)).toEqual({ Success: false, Message: begins });
    expect((await uploadAsSomeone(service)).result).toEqual({ Success: false, Message: begins });
    // Start and end on the same day, today: the promotion is open, which shows that both ends are
    // included.
    await saveDays(service, TODAY, TODAY);
    expect(await valid(service)).toEqual({ Success: true, Data: { Start: TODAY, End: TODAY, Text: expect.stringMatching(/^La promozione è aperta dal /) } });
  });

  // The first case has the end one day before the start. The second has the right form but names
  // 30 February, so checking the pattern alone would let it through.
  it.each([
    ['an end before the start', '2027-01-10', '2027-01-09', 'La fine viene prima dell&#39;inizio.'],
    ['a day that does not exist', '2027-02-30', '2027-03-01', 'Scrivi le date come giorno, mese e anno.'],
    ['no day', '', '2027-03-01', 'Scrivi le date come giorno, mese e anno.'],
  ])('refuses %s and keeps the days', async (_name, inizio, fine, message) => {
    const service = await backOffice();
    const refused = await saveDays(service, inizio, fine);
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain(message);
    // The form comes back with what was typed, even where it is no date, so that it can be
    // corrected.
    expect(refused.body).toContain(`name="inizio" value="${inizio}"`);
    expect(await valid(service)).toEqual(running);
  });

  it("are those the generated rules state", async () => {
    const service = await backOffice();
    await saveDays(service, '2027-03-01', '2027-09-30');
    // Latin-1 gives one character per byte, so the PDF can be searched as text. In a PDF string
    // \272 is the octal code of the character º, and the opening bracket expected below starts
    // that string.
    const rules = (await service.app.inject({ url: '//regolamento.pdf' })).rawPayload.toString('latin1');
    expect(rules).toContain('(La promozione si svolge dal 1\\272 marzo 2027 al 30 settembre 2027, entrambi compresi.');
  });
});

describe('the rules document', () => {
  // The type sent is application/pdf whatever the bytes are, so the refusals further down depend
  // on the content.
  const uploadRules = (service: Service, bytes: Buffer, name = 'regolamento.pdf') =>
    sendForm(service.app, '/desk/promotion/rules', service.member, [{ name: 'regolamento', bytes, fileName: name, type: 'application/pdf' }]);

  it('once uploaded is what /regolamento.pdf serves, until the generated one is chosen again', async () => {
    const service = await backOffice();
    // Kept to compare at the end: going back must give the same bytes, so generating twice with
    // the same days has to give an identical document.
    const generated = (await service.app.inject({ url: '//regolamento.pdf' })).rawPayload;
    const own = pdf('Regolamento firmato dal notaio');
    expect(location(await uploadRules(service, own))).toBe('/desk/promotion?fatto=regolamento');
    const served = await service.app.inject({ url: '//regolamento.pdf' });
    expect(served.rawPayload.equals(own)).toBe(true);
    expect(served.headers['content-type']).toBe('application/pdf');
    expect(served.headers['cache-control']).toBe('no-cache');
    // A device that holds it is told so without the bytes.
    const again = await service.app.inject({ url: '//regolamento.pdf', headers: { 'if-none-match': String(served.headers.etag) } });
    expect(again.statusCode).toBe(304);

    const second = pdf('Regolamento aggiornato');
    await uploadRules(service, second);
    expect((await service.app.inject({ url: '//regolamento.pdf' })).rawPayload.equals(second)).toBe(true);
    // The second upload replaces the first, whose file is removed: one published file, not two.
    expect(await publishedNames(service.dataDir)).toHaveLength(1);

    expect(location(await send(service.app, '/desk/promotion/rules/generated', service.member))).toBe('/desk/promotion?fatto=generato');
    expect((await service.app.inject({ url: '//regolamento.pdf' })).rawPayload.equals(generated)).toBe(true);
    // Choosing the generated document also removes the uploaded file.
    expect(await publishedNames(service.dataDir)).toEqual([]);
  });

  // The second case keeps the first 300 bytes of a real PDF, so its header is right and its end is
  // missing.
  it.each([
    ['a PNG named .pdf', PNG],
    ['a PDF cut short', pdf('Troncato').subarray(0, 300)],
    ['an HTML page', Buffer.from('<html><script>alert(1)</script></html>')],
  ])('refuses %s, sniffed by its bytes', async (_name, bytes) => {
    const service = await backOffice();
    const refused = await uploadRules(service, bytes);
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('Il file non è un PDF.');
    expect(await publishedNames(service.dataDir)).toEqual([]);
    expect((await service.app.inject({ url: '//regolamento.pdf' })).rawPayload.toString('latin1')).toContain('(Regolamento della promozione Velmo) Tj');
  });
});

describe('the overview', () => {
  it('counts receipts per state and per week, and says how long the oldest pending one has waited', async () => {
    const service = await backOffice();
    const now = service.clock.now;
    const account = await addAccount(service.db, 'Giulia');
    // A receipt's state is its valid value: null is pending, true validated, false not valid.
    const receipt = (insertedAt: number, valid: boolean | null = null) =>
      insertReceipt(service.db, { accountId: account.id, title: 'S', comment: '', insertedAt, front: 'x.png', back: null, valid });
    // Wednesday 23 December: this week began on Monday 21.
    await receipt(now - 3 * DAY_MS - 5 * 3_600_000);
    await receipt(now - 1 * DAY_MS);
    await receipt(now - 2 * 3_600_000, true);
    // Nine days back is Monday 14 December, the first day of its week, which makes two for that
    // week. The receipts one day and two hours old make two for the week of the 21st.
    await receipt(now - 9 * DAY_MS, false);
    await receipt(now - 200 * DAY_MS, true);
    const page = (await getPage(service.app, '/desk/promotion', service.member.cookie)).body;
    expect(page).toContain('<li>In attesa: <strong>2</strong></li>');
    expect(page).toContain('<li>Validati: <strong>2</strong></li>');
    expect(page).toContain('<li>Non validi: <strong>1</strong></li>');
    expect(page).toContain('aspetta da <strong>3 giorni e 5 ore</strong>');
    const weeks = [...page.matchAll(/<tr><th scope="row">dal (\d\d\/\d\d\/\d{4})<\/th><td>(\d+)<\/td><\/tr>/g)].map((m) => [m[1], Number(m[2])]);
    expect(weeks).toHaveLength(12);
    expect(weeks.slice(-3)).toEqual([
      ['07/12/2026', 0],
      ['14/12/2026', 2],
      ['21/12/2026', 2],
    ]);
    // Five receipts were written, but the one 200 days old lies before the twelve weeks shown. It
    // still counts among the validated ones above.
    expect(weeks.reduce((sum, [, n]) => sum + Number(n), 0)).toBe(4);
  });
});
