// The desk starts from what the service read of each receipt: the fields beside the photo, the
// suggestion and its reason, the queue narrowed down by suggestion, and the suggested decision
// taken in one action, which the decision history tells apart.
import { describe, expect, it } from 'vitest';
import { postForm } from '../helpers.js';
import { read, readingService } from '../receipts/reading/fixtures.js';
import { csrfOf, getPage, signIn, staffWithPassword } from './fixtures.js';

/**
 * Follows three receipts, each with a different reading, from upload to decision, and checks that
 * the desk's cards, queue filter, stored decisions and register agree on what was suggested. Each
 * case builds its own signed-in desk holding those receipts, so decisions taken in one do not
 * reach another. Pages are compared as plain text, with the markup stripped, while stored
 * decisions are read from the database.
 */
const ANNA = 'anna@velmo.it';

/** The ids of the cards on a page, in their order. */
const cardIds = (page: string) => [...page.matchAll(/id="scontrino-(\d+)"/g)].map((match) => Number(match[1]));

/** A card's text without its markup, spaces folded. */
function cardText(page: string, id: number): string {
  // Each part runs from one card's opening tag to the next card's, so text from a neighbouring
  // card cannot satisfy an expectation. The last part also holds whatever follows the cards on the
  // page. An id that is not on the page fails on the next line, where there is no part to strip.
  const card = page.split('<article class="receipt').find((part) => part.includes(`id="scontrino-${id}"`))!;
  // Tags become spaces, not nothing, so a label and its value in adjacent elements stay separate
  // words; the second replacement then folds the runs to one space.
  return card.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
}

/**
 * A service with one member signed in and three receipts uploaded in the order valid, early,
 * unread. The filter case relies on that order when it compares the whole queue.
 */
async function desk() {
  const service = await readingService();
  await staffWithPassword(service.db, ANNA);
  const cookie = await signIn(service.app, ANNA);
  const csrf = await csrfOf(service.app, cookie);
  const valid = await service.uploadRead(read());
  // Differs from the default reading in its date and document number; the date, before the
  // promotion, is what makes the suggestion a refusal.
  const early = await service.uploadRead(read({ date: '2025-12-20', document: '0001-0002' }));
  // With nothing read there is no ground for accepting or refusing, so this receipt is suggested
  // for a check by eye.
  const unread = await service.uploadRead(read({ status: 'illeggibile', date: null, time: null, total: null, vatNumber: null, document: null, shop: null, products: [] }));
  return {
    ...service,
    cookie,
    ids: { valid, early, unread },
    // Takes the query with its question mark and returns the body alone; a case that needs the
    // status code calls getPage itself.
    page: (query = '') => getPage(service.app, `/desk/${query}`, cookie).then((page) => page.body),
    decide: (id: number, fields: Record<string, string>) => postForm(service.app, `/desk/receipts/${id}/decision`, { csrf, ...fields }, cookie),
  };
}

describe('the desk with what was read', () => {
  it('shows on each card the fields read, the suggestion and its reason', async () => {
    const service = await desk();
    const page = await service.page();
    // One unbroken string, so the order of the fields and the absence of other text between them
    // are checked as well as the values.
    expect(cardText(page, service.ids.valid)).toContain(
      [
        'Suggerimento: Sembra valido. Del 15/03/2026, nel periodo della promozione; prodotti Velmo: ' + service.product.Name + '; totale 24,60 €.',
        'Data 15/03/2026 Ora 10:42 Totale 24,60 € Negozio FARMACIA SAN MARCO Partita IVA 01234567897 Documento 0042-0117',
        `Prodotti Velmo ${service.product.Name}`,
      ].join(' '),
    );
    expect(cardText(page, service.ids.early)).toContain('Suggerimento: Da rifiutare. Data 20/12/2025 fuori dal periodo della promozione');
    expect(cardText(page, service.ids.unread)).toContain('Suggerimento: Da controllare. Scontrino non letto');
    // The one action is offered only where there is a decision to suggest.
    expect(cardText(page, service.ids.valid)).toContain('Come suggerito — Valida');
    expect(cardText(page, service.ids.early)).toContain('Come suggerito — Rifiuta: Data fuori dal periodo della promozione');
    expect(cardText(page, service.ids.unread)).not.toContain('Come suggerito');
  });

  it.each([
    ['sembrano-validi', 'valid'],
    ['da-rifiutare', 'early'],
    ['da-controllare', 'unread'],
  ] as const)('filters the queue by suggestion: %s', async (choice, which) => {
    const service = await desk();
    expect(cardIds(await service.page(`?suggerimento=${choice}`))).toEqual([service.ids[which]]);
    expect(cardIds(await service.page())).toEqual([service.ids.valid, service.ids.early, service.ids.unread]);
  });

  it('refuses a suggestion the queue does not know', async () => {
    const service = await desk();
    // The word valida is a decision the form accepts, not one of the three filter values, so it
    // has to be refused and not treated as no filter.
    const answer = await getPage(service.app, '/desk/?suggerimento=valida', service.cookie);
    expect(answer.statusCode).toBe(400);
    expect(answer.body).toContain('Il suggerimento scelto non esiste.');
  });

  it('takes the suggested decision in one action, and the history says it followed the suggestion', async () => {
    const service = await desk();
    // The form names neither an outcome nor a reason: both come from the suggestion, and the row
    // read next shows them stored as 0 and the reason's text.
    const taken = await service.decide(service.ids.early, { esito: 'suggerito' });
    expect(taken.statusCode).toBe(303);
    const decided = await service.db.selectFrom('receipt').select(['valid', 'reason']).where('id', '=', service.ids.early).executeTakeFirstOrThrow();
    expect(decided).toEqual({ valid: 0, reason: 'Data fuori dal periodo della promozione' });

    // Taken by hand, the same decision followed the suggestion too; another one did not.
    await service.decide(service.ids.valid, { esito: 'valida' });
    // The suggestion for this receipt is to look at it, which is no decision, so refusing it is
    // recorded as not following one.
    await service.decide(service.ids.unread, { esito: 'rifiuta', motivo: 'illeggibile' });
    // Sorted by the event's own id, qualified because the select also names receipt_id as id.
    // Sorting by that alias would give the upload order valid, early, unread instead of the order
    // in which the decisions were taken.
    const history = await service.db.selectFrom('receipt_event').select(['receipt_id as id', 'suggested']).orderBy('receipt_event.id').execute();
    expect(history).toEqual([
      { id: service.ids.early, suggested: 1 },
      { id: service.ids.valid, suggested: 1 },
      { id: service.ids.unread, suggested: 0 },
    ]);
    // The register tells of each decision, and whether it was the suggested one.
    await service.db.updateTable('staff').set({ role: 'amministratore' }).where('email', '=', ANNA).execute();
    // The same cookie is used after the role changed in the database, so the page is served by the
    // member's present role without a new sign-in.
    const register = (await getPage(service.app, '/desk/register?ambito=scontrini', service.cookie)).body.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
    expect(register).toContain(`Scontrino rifiutato: Scontrino n. ${service.ids.early}`);
    // The space after the number ends it, so receipt 1 cannot match an entry for receipt 12.
    expect(register).toMatch(new RegExp(`Scontrino rifiutato: Scontrino n\\. ${service.ids.early} .*? Esito — non valido Motivo — Data fuori dal periodo della promozione Come suggerito — sì`));
    expect(register).toMatch(new RegExp(`Scontrino rifiutato: Scontrino n\\. ${service.ids.unread} .*? Come suggerito — no`));
    // All three receipts are decided by now, so the page is asked for every state.
    const page = await service.page('?stato=tutti');
    expect(cardText(page, service.ids.early)).toMatch(/non valido \(Data fuori dal periodo della promozione\), come suggerito da anna@velmo\.it/);
    // The lower-case wording belongs to the note on a decided card; the button's label starts with
    // a capital and would not match here.
    expect(cardText(page, service.ids.unread)).not.toContain('come suggerito');
  });

  it('has no suggested decision to take for a receipt to check by eye', async () => {
    const service = await desk();
    const answer = await service.decide(service.ids.unread, { esito: 'suggerito' });
    expect(answer.statusCode).toBe(409);
    expect(answer.body).toContain('non c&#39;è una decisione suggerita');
    // A null here means undecided: the refused request left the receipt open instead of storing a
    // 0.
    expect((await service.db.selectFrom('receipt').select('valid').where('id', '=', service.ids.unread).executeTakeFirstOrThrow()).valid).toBeNull();
  });
});
