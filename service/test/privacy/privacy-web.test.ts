// The privacy pages on the web: deleting an account, taking its data, and changing the consents.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { migrate, MIGRATIONS } from '../../src/storage/database.js';
import { freshDb } from '../test-database.js';
import { areStored, storedBytes } from '../picture-store-under-test.js';
import { PAGE_HEADERS } from '../../src/http/html-page.js';
import { decideReceipt } from '../../src/receipts/store.js';
import { MARIA, accountService, login, outbox, pathOf, post, registerWithPassword, tokenOf, type Service } from '../accounts/fixtures.js';
import { mailsTo, NO_ROWS, PASSWORD, personWithReceipts, rowsOf } from './fixtures.js';
import { readZip } from './zip-reader.js';
import { postForm } from '../helpers.js';

/**
 * Moving the service's clock on by this much frees the hourly count of mailed links in the limits
 * test.
 */
const HOUR = 60 * 60_000;

/**
 * Posts a form as a browser at remoteAddress would. The default stands for one network, and the
 * limits and two-places tests pass other addresses so that requests come from different ones.
 */
async function submit(service: Service, url: string, fields: Record<string, string>, remoteAddress = '127.0.0.1') {
  return postForm(service.app, url, fields, undefined, remoteAddress);
}

/** Asks for a link by address and gives the one mailed to Maria. */
async function mailedLink(service: Service, purpose: 'delete' | 'export', mails: number): Promise<string> {
  // The status is checked here so that a refused request fails at this line and not later as a
  // missing mail.
  expect((await submit(service, `/account/${purpose}`, { email: MARIA.Username })).statusCode).toBe(200);
  // The count is of all mails Maria has had so far, not of new ones. The welcome is the first, so
  // the first link is asked for with 2 and the next with 3, and the newest mail is the last.
  return (await mailsTo(service, MARIA.Username, mails)).at(-1)!.link!;
}

/** The instant as a clock in Italy shows it, with the offset in force there then (to the second). */
function romeTime(at: number): string {
  // The Swedish locale writes "2026-07-14 23:59:30", which needs only a T for the space to be ISO
  // local time. The milliseconds are cut off first, not rounded.
  const wall = new Date(at - (at % 1000)).toLocaleString('sv-SE', { timeZone: 'Europe/Rome' }).replace(' ', 'T');
  // Reading the wall time as if it were UTC and subtracting the true instant leaves the offset:
  // 21:59:30Z in July shows as 23:59:30, which gives 2, and a winter instant gives 1.
  const offsetHours = (Date.parse(`${wall}Z`) - (at - (at % 1000))) / 3_600_000;
  // One digit after the zero is enough, because Italy's offset is a whole hour, 1 in winter and 2
  // in summer.
  return `${wall}+0${offsetHours}:00`;
}

/**
 * Holds for refusals as well as for normal pages, so the tests call it on 400-free answers and on
 * 429 ones alike. Header names are looked up as PAGE_HEADERS spells them, so they must be in the
 * lower case of Node's response headers.
 */
function expectStrictPage(response: { headers: Record<string, unknown>; body: string }) {
  for (const [name, value] of Object.entries(PAGE_HEADERS)) expect(response.headers[name]).toBe(value);
  expect(response.body).not.toMatch(/<script/i);
}

describe('the deletion page on the web', () => {
  it('asks for the address, in Italian, under the strict headers and without script', async () => {
    const service = await accountService();
    const page = await service.app.inject({ method: 'GET', url: '/account/delete' });
    expect(page.statusCode).toBe(200);
    expectStrictPage(page);
    expect(page.body).toContain('<html lang="it">');
    // The actions are relative: from /account/delete, "delete" leads back to the same path and
    // "export" to /account/export.
    expect(page.body).toContain('<form method="post" action="delete">');
    expect(page.body).toContain('<form method="post" action="export">');
    expect(page.body).toContain('Scarica i miei dati');
  });

  it('shows taking the data first and deleting the account second, each a section with its heading, text and form', async () => {
    const service = await accountService();
    const body = (await service.app.inject({ method: 'GET', url: '/account/delete' })).body;
    // Each section is cut out up to the first closing tag, so sections must not nest. The heading
    // is found only if its id is the one aria-labelledby names, and the text counts as an
    // explanation only with 40 characters or more before any tag. Whatever is not found stays
    // undefined and fails the comparison below.
    const sections = [...body.matchAll(/<section class="(\w+)" aria-labelledby="([\w-]+)">([\s\S]*?)<\/section>/g)].map(([, kind, label, inner]) => ({
      kind,
      heading: new RegExp(`<h2 id="${label}">([^<]+)</h2>`).exec(inner!)?.[1],
      explained: /<p>[^<]{40,}/.test(inner!),
      action: /<form method="post" action="(\w+)">/.exec(inner!)?.[1],
      button: /<button type="submit">([^<]+)<\/button>/.exec(inner!)?.[1],
    }));
    // Comparing the whole array fixes the order and rules out a third section. The apostrophes are
    // compared exactly too: the heading has the straight one and the button the curved one.
    expect(sections).toEqual([
      { kind: 'export', heading: 'Scarica i tuoi dati', explained: true, action: 'export', button: 'Scarica i miei dati' },
      { kind: 'delete', heading: "Elimina l'account", explained: true, action: 'delete', button: 'Invia il link per eliminare l’account' },
    ]);
  });

  it.each(['delete', 'export'] as const)('answers a %s request alike for registered, unknown and malformed addresses', async (purpose) => {
    const service = await accountService();
    await registerWithPassword(service, PASSWORD);
    const answers = [];
    // The first two reach the same account, the second with spaces around it and in capitals. The
    // others are unknown, malformed and, at 300 characters, far too long.
    for (const email of [MARIA.Username, ` ${MARIA.Username.toUpperCase()} `, 'nessuno@example.it', 'non un indirizzo', 'x'.repeat(300)]) {
      const response = await submit(service, `/account/${purpose}`, { email });
      expectStrictPage(response);
      answers.push([response.statusCode, response.body]);
    }
    // A Set compares arrays by identity, so each answer is turned into text first. One distinct
    // text means that status and body were the same for all five addresses.
    expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
    expect(answers[0]![0]).toBe(200);
    // Only the registered address gets mail: the welcome and the two links (the address in any case).
    const mails = await mailsTo(service, MARIA.Username, 3);
    // The welcome is skipped, and the query is cut off because it carries a token. A deletion link
    // leads to the confirming page, an export link to the data page.
    expect(mails.slice(1).map((mail) => pathOf(mail.link!).split('?')[0])).toEqual(Array(2).fill(purpose === 'delete' ? '/account/delete-confirm' : '/account/data'));
    // The whole outbox is counted here, not only Maria's part, so a mail to one of the other
    // addresses would show.
    expect(outbox(service.dataDir)).toHaveLength(3);
    // A blank address may be answered differently, since that says nothing about who is
    // registered.
    const empty = await submit(service, `/account/${purpose}`, { email: ' ' });
    expect(empty.statusCode).toBe(400);
    expect(empty.body).toContain('Scrivi il tuo indirizzo email.');
  });

  it('deletes through the mailed link once: the page asks, one button erases everything', async () => {
    const service = await accountService();
    const maria = await personWithReceipts(service);
    const link = await mailedLink(service, 'delete', 2);
    // The mailed link is absolute, as it is opened from a mail program. The tests cut it down to
    // its path with pathOf before injecting it.
    expect(link.startsWith('http://device.test:9000/account/delete-confirm?token=')).toBe(true);

    // Opening the link (as a mail scanner would) changes nothing.
    for (let i = 0; i < 2; i++) {
      const page = await service.app.inject({ method: 'GET', url: pathOf(link) });
      expect(page.statusCode).toBe(200);
      expectStrictPage(page);
      expect(page.body).toContain(MARIA.Username);
      expect(page.body).toContain('<form method="post" action="delete-confirm">');
    }
    // Both receipts are still there after the page was opened twice, so only the POST below can be
    // what erases them.
    expect((await rowsOf(service, maria.accountId)).receipt).toBe(2);

    // The token is all that is sent: no password and no login, so whoever holds the link can
    // delete the account.
    const done = await submit(service, '/account/delete-confirm', { token: tokenOf(link) });
    expect(done.statusCode).toBe(200);
    expectStrictPage(done);
    expect(done.body).toContain('Account eliminato');
    // The account id was taken before the deletion, so rows left behind under it would still be
    // found.
    expect(await rowsOf(service, maria.accountId)).toEqual(NO_ROWS);
    // The photos lie outside the database, so rows being gone does not show that they are. One
    // false is expected for each picture.
    expect(await areStored(service.dataDir, maria.pictures)).toEqual(maria.pictures.map(() => false));
    expect((await login(service.app, MARIA.Username, PASSWORD)).Success).toBe(false);
    // The third mail, after the welcome and the link, confirms the deletion. It goes to the
    // address although the account no longer exists.
    expect((await mailsTo(service, MARIA.Username, 3)).at(-1)!.subject).toBe('Programma fedeltà Velmo: account eliminato');

    // Both ways back in are tried after the deletion: sending the form again and opening the link.
    // Each must get the same refusal page.
    for (const again of [
      await submit(service, '/account/delete-confirm', { token: tokenOf(link) }),
      await service.app.inject({ method: 'GET', url: pathOf(link) }),
    ]) {
      expect(again.statusCode).toBe(400);
      expect(again.body).toContain('Link non valido');
    }
    await mailsTo(service, MARIA.Username, 3);
  });

  it('deletes once when the link is used from two places at the same moment', async () => {
    const service = await accountService();
    const maria = await personWithReceipts(service);
    const link = await mailedLink(service, 'delete', 2);
    // Both requests are started before either is awaited, so they can overlap, and they come from
    // two different addresses.
    const statuses = await Promise.all(
      ['127.0.0.1', '127.0.0.2'].map((remoteAddress) => submit(service, '/account/delete-confirm', { token: tokenOf(link) }, remoteAddress)),
    );
    // Either request may win, so the statuses are sorted before they are compared. The loser gets
    // the refusal of a used link, not a server error.
    expect(statuses.map((response) => response.statusCode).sort()).toEqual([200, 400]);
    expect(await rowsOf(service, maria.accountId)).toEqual(NO_ROWS);
    // Closing waits for mail still being sent, so a second confirmation would be in the outbox by
    // the time it is read.
    await service.app.close();
    // The welcome, the link and a single confirmation.
    expect(outbox(service.dataDir).filter((mail) => mail.to.includes(MARIA.Username))).toHaveLength(3);
  });

  it('refuses an expired link, a link of the other request and a made-up one, and keeps the account', async () => {
    const service = await accountService({ PRIVACY_LINK_MINUTES: '30' });
    await registerWithPassword(service, PASSWORD);
    // The two links live side by side: asking for the export does not replace the deletion link.
    // The mail counts go on from the welcome, 2 and then 3.
    const deletion = await mailedLink(service, 'delete', 2);
    const exporting = await mailedLink(service, 'export', 3);
    // Each attempt is a function, so that it is sent only when the loop below reaches it. The
    // first two give a real token to the wrong action, the third was never issued, and the last
    // has no token field at all.
    const attempts = [
      () => submit(service, '/account/delete-confirm', { token: tokenOf(exporting) }),
      () => submit(service, '/account/data', { token: tokenOf(deletion) }),
      () => submit(service, '/account/delete-confirm', { token: 'x'.repeat(43) }),
      () => submit(service, '/account/delete-confirm', {}),
    ];
    for (const attempt of attempts) expect((await attempt()).statusCode).toBe(400);

    // Exactly the 30 minutes set above, not a moment more: a link is already refused when its age
    // reaches the limit.
    service.clock.now += 30 * 60_000;
    for (const path of [pathOf(deletion), pathOf(exporting)]) expect((await service.app.inject({ method: 'GET', url: path })).statusCode).toBe(400);
    expect((await submit(service, '/account/delete-confirm', { token: tokenOf(deletion) })).statusCode).toBe(400);
    expect((await submit(service, '/account/data', { token: tokenOf(exporting) })).statusCode).toBe(400);
    // Logging in still works, so none of the refused attempts touched the account.
    expect((await login(service.app, MARIA.Username, PASSWORD)).Success).toBe(true);
    // The next link leaves no expired one behind.
    await mailedLink(service, 'delete', 4);
    // Two expired rows were in the table before the new request. One row now means that they were
    // cleared when the new link was written.
    expect(await service.db.selectFrom('privacy_link').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()).toEqual({ n: 1 });
  });

  it('mails at most three links an hour per account and request, and slows down one network', async () => {
    const service = await accountService();
    await registerWithPassword(service, PASSWORD);
    // All five requests get 200 although only three are mailed, so the page does not give away
    // that the limit was reached.
    for (let i = 0; i < 5; i++) expect((await submit(service, '/account/delete', { email: MARIA.Username })).statusCode).toBe(200);
    // The welcome and three links.
    await mailsTo(service, MARIA.Username, 4);
    // The other request counts on its own.
    await mailedLink(service, 'export', 5);
    // A full hour on the service's clock frees the count, and the deletion link asked for next is
    // mailed again as the sixth mail.
    service.clock.now += HOUR;
    await mailedLink(service, 'delete', 6);

    // Twenty requests an hour from one network, registered addresses or not; others go on.
    for (let i = 0; i < 20; i++) expect((await submit(service, '/account/export', { email: `n${i}@example.it` }, '10.0.0.7')).statusCode).toBe(200);
    // The twenty requests were for the export and these are for the deletion, so the network's
    // count covers both. An unknown address and Maria's are refused alike.
    for (const email of ['nessuno@example.it', MARIA.Username]) {
      const refused = await submit(service, '/account/delete', { email }, '10.0.0.7');
      expect(refused.statusCode).toBe(429);
      expectStrictPage(refused);
    }
    // Another network is still served in the same hour, so the refusal belongs to the sender and
    // not to the page.
    expect((await submit(service, '/account/delete', { email: 'nessuno@example.it' }, '10.0.0.8')).statusCode).toBe(200);
    // Closing waits for the mail still being sent.
    await service.app.close();
    // The welcome, three deletion links, one export link and the deletion link after the hour.
    // Maria's request from the refused network mailed nothing.
    expect(outbox(service.dataDir).filter((mail) => mail.to.includes(MARIA.Username))).toHaveLength(6);
  });
});

/** What the export says of a receipt the service's reader could not read: the fields, all empty, and the suggestion. */
const UNREAD = {
  stato: 'illeggibile',
  data: null,
  ora: null,
  totale: null,
  partitaIva: null,
  documento: null,
  negozio: null,
  prodotti: [],
  suggerimento: 'controlla',
  motivoSuggerimento: 'Scontrino non letto: nessun testo riconoscibile nelle foto.',
};

describe('the data export', () => {
  it('gives a ZIP of the account, its consents with their times and its receipts with their photos, once per link', async () => {
    // The version is set here so that the consents in the export can be checked against a known
    // value.
    const service = await accountService({ PRIVACY_VERSION: '2026-02' });
    const maria = await personWithReceipts(service);
    // The registration time is read from the account's row, and the export must give this same
    // time for the account and for each consent.
    const registeredAt = romeTime(
      (await service.db.selectFrom('account').select('created_at as at').where('id', '=', maria.accountId).executeTakeFirstOrThrow()).at,
    );
    // Sorted by id, because the export lists the receipts in that order. The ids are also needed
    // for the names of the photos in the ZIP.
    const receipts = await service.db.selectFrom('receipt').select(['id', 'front', 'back', 'inserted_at as at', 'reviewed_at as reviewed']).orderBy('id').execute();
    const link = await mailedLink(service, 'export', 2);
    expect(pathOf(link).startsWith('/account/data?token=')).toBe(true);
    const page = await service.app.inject({ method: 'GET', url: pathOf(link) });
    expect(page.statusCode).toBe(200);
    expectStrictPage(page);
    expect(page.body).toContain('<form method="post" action="data">');

    const download = await submit(service, '/account/data', { token: tokenOf(link) });
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe('application/zip');
    // Only the shape of the date in the file name is checked, not the day itself.
    expect(download.headers['content-disposition']).toMatch(/^attachment; filename="velmo-dati-\d{4}-\d{2}-\d{2}\.zip"$/);
    // The answer holds personal data, so no browser or proxy may keep a copy.
    expect(download.headers['cache-control']).toBe('no-store');

    const entries = readZip(download.rawPayload);
    const [first, second] = receipts;
    // In a ZIP, method 8 is deflate and 0 is stored: the JSON is compressed, while PNG and JPEG
    // already are and go in unchanged. The second receipt has no back photo, so it adds one entry
    // and not two.
    expect(entries.map(([name, method]) => [name, method])).toEqual([
      ['dati.json', 8],
      [`foto/${first!.id}-fronte.png`, 0],
      [`foto/${first!.id}-retro.jpg`, 0],
      [`foto/${second!.id}-fronte.jpg`, 0],
    ]);
    // The photos exactly as the service keeps them.
    const stored = await Promise.all([first!.front!, first!.back!, second!.front!].map(async (name) => (await storedBytes(service.dataDir, name))!.toString('hex')));
    // Both sides are hex text, so a photo that was re-encoded or cut short on its way into the ZIP
    // would differ.
    expect(entries.slice(1).map(([, , , hex]) => hex)).toEqual(stored);

    // A receipt not yet decided has no review time, and the export must say null there and not
    // leave the field out.
    const iso = (at: number | null) => (at === null ? null : romeTime(at));
    const document = JSON.parse(Buffer.from(entries[0]![3], 'hex').toString('utf8'));
    // The whole document is compared, so a field added to the export fails here until it is
    // listed. Of the password it tells only that one was chosen.
    expect(document).toEqual({
      esportatoIl: iso(service.clock.now),
      account: {
        email: MARIA.Username,
        nome: 'Maria',
        cognome: 'Rossi',
        indirizzo: 'Via Roma 1',
        citta: 'Roma',
        provincia: 'RM',
        cap: '00184',
        telefono: '06 1234567',
        registratoIl: registeredAt,
        passwordScelta: true,
      },
      consensi: [
        { consenso: 'privacy', descrizione: 'Trattamento dei dati per la comunicazione', dato: true, il: registeredAt, versioneInformativa: '2026-02' },
        { consenso: 'newsletter', descrizione: 'Newsletter', dato: false, il: registeredAt, versioneInformativa: '2026-02' },
        { consenso: 'third_party', descrizione: 'Comunicazioni da parte di terzi', dato: true, il: registeredAt, versioneInformativa: '2026-02' },
      ],
      scontrini: [
        {
          id: first!.id,
          caricatoIl: iso(first!.at),
          nota: 'Farmacia centrale\nDue confezioni',
          stato: 'validato',
          decisoDa: 'anna@velmo.it',
          decisoIl: iso(first!.reviewed),
          motivo: null,
          lettura: UNREAD,
          foto: [`foto/${first!.id}-fronte.png`, `foto/${first!.id}-retro.jpg`],
        },
        {
          id: second!.id,
          caricatoIl: iso(second!.at),
          nota: '',
          stato: 'in attesa',
          decisoDa: null,
          decisoIl: null,
          motivo: null,
          lettura: UNREAD,
          foto: [`foto/${second!.id}-fronte.jpg`],
        },
      ],
    });

    // The link is used up; nothing else changed.
    expect((await submit(service, '/account/data', { token: tokenOf(link) })).statusCode).toBe(400);
    // Taking the data removes none of it: both receipts are still in the database.
    expect((await rowsOf(service, maria.accountId)).receipt).toBe(2);
  });

  it('writes every time as Italian local time with its offset, and keeps the reason of a rejection', async () => {
    const service = await accountService();
    const maria = await personWithReceipts(service);
    // The first receipt is already decided, as the export above shows, so the second one is taken
    // for the rejection.
    const [, pending] = await service.db.selectFrom('receipt').select('id').where('account_id', '=', maria.accountId).orderBy('id').execute();
    // Summer time: 21:59:30Z is 23:59:30 in Rome, offset +02:00, still the same day but only just.
    await decideReceipt(service.db, pending!.id, false, 'anna@velmo.it', Date.parse('2026-07-14T21:59:30Z'), 'Prodotto non in promozione');
    // Winter time: 16:31:28.500Z is 17:31:28+01:00, the half second dropped and not rounded up.
    // The clock is moved before the link is asked for, since moving it afterwards would let the
    // link expire.
    service.clock.now = Date.parse('2026-12-25T16:31:28.500Z');
    const link = await mailedLink(service, 'export', 2);
    const download = await submit(service, '/account/data', { token: tokenOf(link) });
    const document = JSON.parse(Buffer.from(readZip(download.rawPayload)[0]![3], 'hex').toString('utf8'));
    expect(document.esportatoIl).toBe('2026-12-25T17:31:28+01:00');
    expect(document.scontrini[1]).toMatchObject({ stato: 'non valido', decisoIl: '2026-07-14T23:59:30+02:00', motivo: 'Prodotto non in promozione' });
    const times = [document.esportatoIl, document.account.registratoIl, ...document.consensi.map((c: { il: string }) => c.il)];
    // The time of a decision is gathered only where there is one, because null would fail the
    // pattern below.
    for (const receipt of document.scontrini) times.push(receipt.caricatoIl, ...(receipt.decisoIl ? [receipt.decisoIl] : []));
    for (const time of times) expect(time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+0[12]:00$/);
  });

  it('can be taken from the deletion page without using up its link', async () => {
    const service = await accountService();
    const maria = await personWithReceipts(service);
    const link = await mailedLink(service, 'delete', 2);
    const page = await service.app.inject({ method: 'GET', url: pathOf(link) });
    expect(page.body).toContain('<form method="post" action="delete-data">');
    // Twice, to show that this way of taking the data does not use up the link, unlike the
    // export's own link, which works once.
    for (let i = 0; i < 2; i++) {
      const download = await submit(service, '/account/delete-data', { token: tokenOf(link) });
      expect(download.headers['content-type']).toBe('application/zip');
      // The JSON and the three photos, the same four entries as through the export link.
      expect(readZip(download.rawPayload).map(([name]) => name)).toHaveLength(4);
    }
    expect((await submit(service, '/account/delete-confirm', { token: tokenOf(link) })).statusCode).toBe(200);
    expect(await rowsOf(service, maria.accountId)).toEqual(NO_ROWS);
    // Once the account is deleted the link is spent for the data too.
    expect((await submit(service, '/account/delete-data', { token: tokenOf(link) })).statusCode).toBe(400);
  });

  it('is given three times at most through one deletion link, which still deletes; a new link gives it again', async () => {
    const service = await accountService();
    const maria = await personWithReceipts(service);
    const link = await mailedLink(service, 'delete', 2);
    for (let i = 0; i < 3; i++) expect((await submit(service, '/account/delete-data', { token: tokenOf(link) })).headers['content-type']).toBe('application/zip');
    // The fourth download is refused with 429 and not 400: the link is still valid, only its
    // downloads are used up.
    const refused = await submit(service, '/account/delete-data', { token: tokenOf(link) });
    expect(refused.statusCode).toBe(429);
    expectStrictPage(refused);
    expect(refused.body).toContain('Con questo link hai già scaricato i tuoi dati 3 volte.');
    // Kept with the link, so a restart forgets nothing.
    expect(await service.db.selectFrom('privacy_link').select('downloads').execute()).toEqual([{ downloads: 3 }]);

    const next = await mailedLink(service, 'delete', 3);
    expect((await submit(service, '/account/delete-data', { token: tokenOf(next) })).statusCode).toBe(200);
    // The first link still deletes, though its downloads are used up and a newer link has been
    // mailed since: a new link does not cancel an older one.
    expect((await submit(service, '/account/delete-confirm', { token: tokenOf(link) })).statusCode).toBe(200);
    expect(await rowsOf(service, maria.accountId)).toEqual(NO_ROWS);
  });
});

describe('consents', () => {
  it('are recorded at registration with their time and the version of the privacy text', async () => {
    const service = await accountService({ PRIVACY_VERSION: '2027-01' });
    expect((await post(service.app, '//user/register?', { ...MARIA, Newsletter: true, ThirdPartCommunications: false })).Success).toBe(true);
    // A consent that was refused gets a row as well, with given 0, so the history holds a no as
    // clearly as a yes. All three rows carry the time of the registration.
    expect(await service.db.selectFrom('consent').select(['name', 'given', 'at', 'privacy_version as version']).orderBy('id').execute()).toEqual([
      { name: 'privacy', given: 1, at: service.clock.now, version: '2027-01' },
      { name: 'newsletter', given: 1, at: service.clock.now, version: '2027-01' },
      { name: 'third_party', given: 0, at: service.clock.now, version: '2027-01' },
    ]);
  });

  it('of accounts older than their history are taken from the choices made at registration', async () => {
    // Only the first five migrations are applied, which leaves a database as it was before
    // consents had a table of their own.
    const older = await freshDb(MIGRATIONS.slice(0, 5));
    await sql`INSERT INTO account (user_id, username, username_folded, name, surname, address, locality, province, zip,
           telephone, privacy, newsletter, third_party, created_at) VALUES ('u', 'a@b.it', 'a@b.it', 'N', 'S', 'A', 'L', 'P', '1', '1', 1, 0, 1, 1234)`.execute(older);
    // Applies the migrations still to come, and these must fill the history from the account's own
    // columns: privacy 1, newsletter 0, third party 1.
    await migrate(older);
    // The time is the account's creation, 1234. The version is null, because the old row does not
    // say which privacy text was accepted.
    expect(await older.selectFrom('consent').select(['name', 'given', 'at', 'privacy_version as version']).orderBy('name').execute()).toEqual([
      { name: 'newsletter', given: 0, at: 1234, version: null },
      { name: 'privacy', given: 1, at: 1234, version: null },
      { name: 'third_party', given: 1, at: 1234, version: null },
    ]);
    await older.destroy();
  });
});
