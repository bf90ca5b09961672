// Rejecting a receipt in the desk: one of the usual reasons, or another written out.
import { describe, expect, it } from 'vitest';
import { getReceipt } from '../../../src/receipts/store.js';
import { postForm } from '../../helpers.js';
import { csrfOf, deskService, getPage, pendingReceipt, signIn, staffWithPassword } from '../fixtures.js';

/**
 * Posts the desk's decision form and checks which rejection reasons are accepted, how they are
 * kept and what is refused. A test signs in, creates a pending receipt and sends a decision, then
 * compares several views of that receipt: the stored row, its events, the list served by the app
 * and the rendered queue. An accepted reason must read the same in all of them, while a refused
 * form must leave the receipt pending and its history empty.
 */
const ANNA = 'anna@velmo.it';

/**
 * The order is fixed: the account must exist before signing in, and the form token is fetched with
 * the cookie that signing in returns. Cookie and token are used together in later posts.
 */
async function signedIn() {
  const service = await deskService();
  await staffWithPassword(service.db, ANNA);
  const cookie = await signIn(service.app, ANNA);
  return { ...service, cookie, csrf: await csrfOf(service.app, cookie) };
}

type Service = Awaited<ReturnType<typeof signedIn>>;

/**
 * Fills in the token and the rejection, leaving only the reason fields to the caller. It returns
 * the response unchecked, so that accepted and refused forms can share it.
 */
function reject(service: Service, id: number, fields: Record<string, string>) {
  return postForm(service.app, `/desk/receipts/${id}/decision`, { csrf: service.csrf, esito: 'rifiuta', ...fields }, service.cookie);
}

async function listed(service: Service, userId: string) {
  return (await service.app.inject({ url: `//recipe/list?userId=${encodeURIComponent(userId)}` })).json().Data as Record<string, unknown>[];
}

/**
 * Ordered by id, so events come in the order they were recorded; a receipt never decided gives an
 * empty list.
 */
const history = (service: Service, id: number) =>
  service.db.selectFrom('receipt_event').select(['kind', 'reason', 'actor', 'at']).where('receipt_id', '=', id).orderBy('id').execute();

describe('a rejection in the desk', () => {
  it('offers every reason on a pending card, and the browser asks for one before «Rifiuta»', async () => {
    const service = await signedIn();
    await pendingReceipt(service);
    const page = (await getPage(service.app, '/desk/', service.cookie)).body;
    // The pattern includes `required`, so a radio button without it would be missing from the list
    // and fail the comparison. The order of the reasons is checked as well.
    const reasons = [...page.matchAll(/<input type="radio" name="motivo" value="([\w-]+)" required> ([^<]+)<\/label>/g)].map((m) => [m[1], m[2]]);
    expect(reasons).toEqual([
      ['illeggibile', 'Scontrino illeggibile'],
      ['non-in-promozione', 'Prodotto non in promozione'],
      ['fuori-periodo', 'Data fuori dal periodo della promozione'],
      ['gia-caricato', 'Scontrino già caricato'],
      ['altro', 'Altro'],
    ]);
    // «Valida» skips the question; the reason text is only as long as the service keeps.
    expect(page).toContain('<button type="submit" name="esito" value="valida" class="valid" formnovalidate>Valida</button>');
    expect(page).toContain('<input type="text" name="altro" maxlength="200"');
  });

  // The form sends a short code and the service keeps its full Italian label. Free text counts
  // only with "altro": "ignorato" is dropped beside a fixed reason. Spaces around free text are
  // trimmed, and markup is stored as typed.
  it.each([
    [{ motivo: 'illeggibile' }, 'Scontrino illeggibile'],
    [{ motivo: 'non-in-promozione', altro: 'ignorato' }, 'Prodotto non in promozione'],
    [{ motivo: 'fuori-periodo' }, 'Data fuori dal periodo della promozione'],
    [{ motivo: 'gia-caricato' }, 'Scontrino già caricato'],
    [{ motivo: 'altro', altro: '  Il prodotto è di un’altra marca  ' }, 'Il prodotto è di un’altra marca'],
    [{ motivo: 'altro', altro: '<b>Foto & scontrino</b>' }, '<b>Foto & scontrino</b>'],
  ])('with %j keeps the reason, which the receipt list gives as Reason', async (fields, reason) => {
    const service = await signedIn();
    const { id, account } = await pendingReceipt(service);
    const response = await reject(service, id, fields);
    expect(response.statusCode).toBe(303);
    expect(await getReceipt(service.db, id)).toMatchObject({ valid: false, reason });
    // The time can be compared exactly because the service's clock has not been moved since the
    // decision.
    expect(await history(service, id)).toEqual([{ kind: 'rejected', reason, actor: ANNA, at: service.clock.now }]);
    const [record] = await listed(service, account.userId);
    expect(record).toMatchObject({ Id: id, Valid: false, Reason: reason });
    // The notice and the card of the decided receipt say it too, escaped.
    const queue = (await getPage(service.app, `/desk/?stato=tutti&deciso=${id}`, service.cookie)).body;
    expect(queue).not.toContain('<b>Foto');
    // The ampersand is replaced first, or it would escape the codes added for the angle brackets.
    // "<b>Foto &" is thus expected as "&#60;b&#62;Foto &#38;". Raw markup would end the match
    // early, at its first "<".
    expect(queue.match(/Motivo: ([^<]*)<\/p>/)?.[1]).toBe(reason.replace('&', '&#38;').replace(/</g, '&#60;').replace(/>/g, '&#62;'));
  });

  // The label is not accepted in place of its code. A non-breaking space counts as blank, and a
  // line break, a null character or a text-direction override is refused. The last case is one
  // character over the limit of 200.
  it.each([
    [{}, 'Scegli il motivo del rifiuto.'],
    [{ motivo: '' }, 'Scegli il motivo del rifiuto.'],
    [{ motivo: 'Scontrino illeggibile' }, 'Il motivo scelto non esiste.'],
    [{ motivo: 'altro' }, 'Con «Altro» scrivi il motivo del rifiuto.'],
    [{ motivo: 'altro', altro: ' \u00a0 ' }, 'Con «Altro» scrivi il motivo del rifiuto.'],
    [{ motivo: 'altro', altro: 'prima riga\r\nseconda' }, 'caratteri non ammessi'],
    [{ motivo: 'altro', altro: 'nulla\u0000dopo' }, 'caratteri non ammessi'],
    [{ motivo: 'altro', altro: 'ordine \u202einvertito' }, 'caratteri non ammessi'],
    [{ motivo: 'altro', altro: 'a'.repeat(201) }, 'al massimo 200 caratteri'],
  ])('with %j is refused, and the receipt stays pending with no history', async (fields, message) => {
    const service = await signedIn();
    const { id, account } = await pendingReceipt(service);
    const response = await reject(service, id, fields as Record<string, string>);
    expect(response.statusCode).toBe(400);
    expect(response.body).toContain(message);
    expect(response.body).toContain(`Lo scontrino n. ${id} è ancora in attesa.`);
    expect(await getReceipt(service.db, id)).toMatchObject({ valid: null, reason: null });
    expect(await history(service, id)).toEqual([]);
    const [record] = await listed(service, account.userId);
    // For a pending receipt the list leaves both keys out, rather than giving them as null.
    expect(record).not.toHaveProperty('Reason');
    expect(record).not.toHaveProperty('Valid');
  });

  it('takes 200 characters counted as a person counts them', async () => {
    const service = await signedIn();
    const { id } = await pendingReceipt(service);
    // This emoji takes two UTF-16 units, so the text has a length of 400 in JavaScript. A limit
    // based on that length would refuse it.
    const reason = '🧾'.repeat(200);
    expect((await reject(service, id, { motivo: 'altro', altro: reason })).statusCode).toBe(303);
    expect((await getReceipt(service.db, id))!.reason).toBe(reason);
  });

  it('is the only decision with a reason: a validation keeps none, whatever the form sent', async () => {
    const service = await signedIn();
    const { id, account } = await pendingReceipt(service);
    // Sends a valid rejection code along with the validation, to show that the decision, not the
    // presence of the field, settles whether a reason is kept.
    const response = await postForm(service.app, `/desk/receipts/${id}/decision`, { csrf: service.csrf, esito: 'valida', motivo: 'illeggibile' }, service.cookie);
    expect(response.statusCode).toBe(303);
    expect(await getReceipt(service.db, id)).toMatchObject({ valid: true, reason: null });
    const [record] = await listed(service, account.userId);
    expect(record).toMatchObject({ Valid: true });
    expect(record).not.toHaveProperty('Reason');
  });
});
