// The review queue: the receipts with their pictures, and the decisions on them, for the roles that review receipts.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { parseId } from '../../http/request-ids.js';
import { notFoundRefusal, PathFile, PathId } from '../../http/schemas.js';
import { italianDateTime } from '../../platform/italian-dates.js';
import { pictureKey } from '../../platform/picture-secret.js';
import { alreadyDecidedText, stateText, undoable, UNDO_WINDOW_MS } from '../../receipts/decisions.js';
import { PictureAddresses, SignedAddress } from '../../receipts/pictures/picture-addresses.js';
import { pictureOfName, sendPicture } from '../../receipts/pictures/reply.js';
import { readRejectionReason } from '../../receipts/rejection-reasons.js';
import { DEFAULT_FILTERS, filterQuery, readFilters } from '../../receipts/review-filters.js';
import { decideReceipt, decisionOf, findReceipt, findReceipts, findReceiptsById, historyOf, isReceiptPicture, receiptCounts, recentDecisionsBy, undoDecision } from '../../receipts/store.js';
import { homeOf } from '../../staff/roles.js';
import type { StaffSession } from '../../staff/session-store.js';
import { signInPage } from '../sign-in-page.js';
import { messagePage } from '../layout.js';
import { seeOther, sendPage as send } from '../replies.js';
import { requireSection, sectionSession, sessionEnded, type SectionOptions } from '../section-access.js';
import { queuePage, receiptPage, type QueueNotice } from './queue-page.js';
import { receiptCard } from './receipt-card.js';
import { earlierReceiptId } from './earlier-receipt.js';
import { readingOf, readingsOf } from '../../receipts/reading-store.js';
import { followsSuggestion, suggestedDecision } from '../../receipts/suggested-decision.js';
import { queuedAmong } from '../../storage/work-store.js';

/**
 * Optional, so a form without the field still reaches its handler, which words the refusal itself:
 * a decision sent without `esito` gets the «Richiesta non valida» page, and a missing `ritorno` is
 * read as an empty string.
 */
const Field = Type.Optional(Type.String());
/** A filter given twice reads as none, as an unknown one does. */
const Filter = Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())]));
/**
 * The last two are not filters: `deciso` and `annullato` carry the number of the receipt just
 * handled, added by backToView, and the notice at the top of the queue is built from them.
 */
const QueueQuery = Type.Object({ stato: Filter, suggerimento: Filter, utente: Filter, dal: Filter, al: Filter, deciso: Filter, annullato: Filter });
const DecisionForm = Type.Object({ csrf: Field, esito: Field, motivo: Field, altro: Field, ritorno: Field });
const UndoForm = Type.Object({ csrf: Field, ritorno: Field });
/** A window of decisions is a reviewer's last few dozen at most. */
const RECENT_DECISIONS_SHOWN = 50;

/** The receipt a path names: its digits, nothing else. */
function receiptIdOf(idText: string): number | undefined {
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, which has sixteen, so the conversion is
  // exact. "0042" gives 42, while "", "-1", "4.2" and "12a" give undefined.
  return /^\d{1,15}$/.test(idText) ? Number(idText) : undefined;
}

export async function reviewRoutes(desk: FastifyInstance, { sessionOf }: SectionOptions): Promise<void> {
  const { db, settings, now } = desk;
  // The key is handed over as a function, so it is derived when an address is made or checked and
  // not while the routes are being registered. The same instance makes the addresses on the cards
  // and checks them in the picture route, so both work with one key and one clock.
  const addresses = new PictureAddresses(() => pictureKey(settings), now);
  // Wrapped in an arrow function because the pages receive it on its own: the bare method would
  // lose its `this`.
  const pictureAddress = (name: string) => addresses.deskAddress(name);

  // The queue, its pictures and its forms: each opens only for a live session whose role reviews receipts.
  await desk.register(async (scope) => {
    // The handlers below take sectionSession(request) as given and never test it, so a route that
    // needs a session has to be registered on this scope.
    requireSection(scope, 'scontrini', sessionOf, sessionEnded);
    const signedIn = scope.withTypeProvider<TypeBoxTypeProvider>();

    const queue = {
      schema: { querystring: QueueQuery },
      config: {
        withoutStaffSession: (reply: FastifyReply) => send(reply, 200, signInPage()),
        // The desk's front door: a member who reviews no receipts goes on to their own first section.
        withoutRole: (reply: FastifyReply, session: StaffSession) => seeOther(reply, homeOf(session.role)),
      },
    };
    signedIn.get('/', queue, async (request, reply) => {
      const session = sectionSession(request);
      const query = request.query;
      // The filters are checked before the first query, so a refused one costs no database work.
      // What passes selects the receipts, and their numbers then drive the lookups that follow,
      // one call for the whole page instead of one for each receipt.
      const filters = readFilters(query);
      if ('refusal' in filters) return send(reply, 400, messagePage('Filtri non validi', filters.refusal, session));
      const { receipts, total } = await findReceipts(db, filters);
      const ids = receipts.map((receipt) => receipt.id);
      const history = await historyOf(db, ids);
      const readings = await readingsOf(db, ids);
      const beingRead = await queuedAmong(db, 'reading', ids);
      // One earlier receipt beside each possible copy, all read in one query; one deleted since is left out.
      const earlierIds = new Map(receipts.flatMap((receipt) => {
        // Returning an empty list from flatMap drops a receipt that repeats nothing. If 12 may
        // repeat 7 and 13 repeats none, the map holds just 12 → 7.
        const earlier = earlierReceiptId(receipt, readings.get(receipt.id));
        return earlier === undefined ? [] : [[receipt.id, earlier] as const];
      }));
      const earlierFound = await findReceiptsById(db, [...earlierIds.values()]);
      // Replaces each earlier number with the receipt itself. With 12 → 7, the entry becomes 12 →
      // receipt 7 if 7 was found; otherwise 12 has no entry. The `has` test is what makes the `!`
      // hold.
      const earlier = new Map([...earlierIds].flatMap(([id, earlierId]) => (earlierFound.has(earlierId) ? [[id, earlierFound.get(earlierId)!] as const] : [])));
      // The second lookup runs only when the first gives nothing. With both numbers in the
      // address, a receipt named by `deciso` that is still decided wins; if it is pending again,
      // `annullato` gets its turn.
      const notice = (await decisionNotice(query.deciso, session)) ?? (await undoneNotice(query.annullato));
      const counts = await receiptCounts(db);
      // One instant serves the start of the window, the filter on it and the page, so a decision
      // cannot be inside the window for one and outside it for another.
      const at = now();
      // Every decision of the window, not only the last, can still be taken back.
      const recent = (await recentDecisionsBy(db, session.email, at - UNDO_WINDOW_MS, RECENT_DECISIONS_SHOWN)).filter((decision) =>
        undoable(session.email, decision.decidedAt, session.email, at),
      );
      return send(reply, 200, queuePage({ signedIn: session, counts, filters, receipts, total, history, readings, beingRead, earlier, now: at, notice, recent, pictureAddress }));
    });

    /** The decision just taken, with the way to undo it while its reviewer still may. */
    async function decisionNotice(id: unknown, session: StaffSession): Promise<QueueNotice | undefined> {
      // The address only names a receipt; what the notice says is read from the store. Reloading
      // the page later therefore shows how the receipt stands now, not how it stood after the
      // click.
      const receiptId = parseId(id);
      if (receiptId === undefined) return undefined;
      const decision = await decisionOf(db, receiptId);
      if (!decision || decision.valid === null) return undefined;
      const text = `Scontrino n. ${receiptId}: ${stateText(decision.valid)}${decision.reason ? ` (${decision.reason})` : ''}.`;
      const { decidedBy, decidedAt } = decision;
      // The null test comes first because undoable needs a number. As both names are constants,
      // TypeScript also carries that test through `canUndo` to the next line, where `decidedAt`
      // must not be null.
      const canUndo = decidedAt !== null && undoable(decidedBy, decidedAt, session.email, now());
      return { text, ...(canUndo ? { undo: { receiptId, decidedAt } } : {}) };
    }

    async function undoneNotice(id: unknown): Promise<QueueNotice | undefined> {
      const receiptId = parseId(id);
      const decision = receiptId === undefined ? undefined : await decisionOf(db, receiptId);
      // Confirmed only while the receipt is really pending: if somebody has decided it again
      // since, the old `annullato` in the address gives no notice.
      return decision && decision.valid === null ? { text: `Scontrino n. ${receiptId}: decisione annullata, di nuovo in attesa.` } : undefined;
    }

    const notFound = (reply: FastifyReply, session: StaffSession, id: number) =>
      send(reply, 404, messagePage('Scontrino non trovato', `Lo scontrino n. ${id} non esiste più: forse il suo utente l'ha eliminato.`, session));

    // One receipt on its own, whatever its state: where a possible copy's card leads.
    const oneReceipt = {
      schema: { params: PathId },
      config: { withoutStaffSession: (reply: FastifyReply) => send(reply, 401, signInPage('Accedi per vedere lo scontrino.')) },
    };
    signedIn.get('/receipts/:id', oneReceipt, async (request, reply) => {
      const session = sectionSession(request);
      const id = receiptIdOf(request.params.id);
      // A path that is no number is answered as a page that does not exist; a proper number
      // without a receipt gets the more precise text of notFound.
      if (id === undefined) return reply.callNotFound();
      const receipt = await findReceipt(db, id);
      if (!receipt) return notFound(reply, session, id);
      const history = (await historyOf(db, [receipt.id])).get(receipt.id) ?? [];
      // A stored reading wins, and the work queue is asked only when there is none. A receipt that
      // was read and then queued again therefore keeps showing its reading; one neither read nor
      // queued gets undefined, and the card leaves the block out.
      const reading = (await readingOf(db, receipt.id)) ?? ((await queuedAmong(db, 'reading', [receipt.id])).has(receipt.id) ? 'in lettura' : undefined);
      // 'in lettura' is a marker and not a reading, so it is turned into undefined before the
      // call.
      const earlierId = earlierReceiptId(receipt, reading === 'in lettura' ? undefined : reading);
      const earlier = earlierId === undefined ? undefined : await findReceipt(db, earlierId);
      // With an empty `back`, a decision taken on this page leads to the queue and not back to the
      // single receipt.
      const card = receiptCard(receipt, { signedIn: session, back: '', now: now(), history, reading, pictureAddress, earlier });
      return send(reply, 200, receiptPage(card, receipt.id, session));
    });

    /** Back to the same view, where the next receipt now comes first; only filters we read are written back. */
    function backToView(reply: FastifyReply, back: string, extra: Record<string, string>) {
      // `back` comes from a form field, so it is parsed and written out again instead of being
      // pasted into the address. Where a key is repeated the last value counts, and filters that
      // are refused give way to the default view.
      const filters = readFilters(Object.fromEntries(new URLSearchParams(back)));
      return seeOther(reply, `/desk/${filterQuery('refusal' in filters ? DEFAULT_FILTERS : filters, extra)}`);
    }

    signedIn.post('/receipts/:id/decision', { schema: { params: PathId, body: DecisionForm } }, async (request, reply) => {
      const session = sectionSession(request);
      const form = request.body;
      const id = receiptIdOf(request.params.id);
      const outcome = form.esito;
      // Past this test the outcome can only be one of three words, which is why the last line of
      // the handler may treat everything that is not 'valida' as a rejection.
      if (id === undefined || (outcome !== 'valida' && outcome !== 'rifiuta' && outcome !== 'suggerito')) {
        return send(reply, 400, messagePage('Richiesta non valida', 'Scegli «Valida» o «Rifiuta» su uno scontrino della coda.', session));
      }
      if (outcome === 'suggerito') {
        // The form says only 'suggerito'; which decision that means is worked out here from the
        // stored reading. A reading that is missing and one that suggests nothing both end in the
        // 409 below.
        const reading = await readingOf(db, id);
        const suggested = reading && suggestedDecision(reading);
        if (!suggested) {
          return send(reply, 409, messagePage('Nessun suggerimento', `Per lo scontrino n. ${id} non c'è una decisione suggerita: scegli «Valida» o «Rifiuta».`, session));
        }
        return decide(reply, session, id, suggested.valid, suggested.reason, form.ritorno ?? '');
      }
      // Stays null for 'valida' even when a reason was ticked before «Valida» was pressed: the
      // browser sends `motivo` all the same, but it is read only for a rejection.
      let reason: string | null = null;
      if (outcome === 'rifiuta') {
        const read = readRejectionReason(form.motivo ?? '', form.altro ?? '');
        if ('refusal' in read) return send(reply, 400, messagePage('Motivo del rifiuto', `${read.refusal} Lo scontrino n. ${id} è ancora in attesa.`, session));
        reason = read.reason;
      }
      return decide(reply, session, id, outcome === 'valida', reason, form.ritorno ?? '');
    });

    async function decide(reply: FastifyReply, session: StaffSession, id: number, valid: boolean, reason: string | null, back: string) {
      // The history says when the decision was the one the reading suggested, however it was taken.
      const suggested = followsSuggestion(await readingOf(db, id), valid, reason);
      // The store has the last word. If a colleague decided first, or the form was sent twice, the
      // outcome is 'already' and carries the standing decision, which the 409 page shows.
      const result = await decideReceipt(db, id, valid, session.email, now(), reason, suggested);
      if (result.outcome === 'missing') return notFound(reply, session, id);
      if (result.outcome === 'already') {
        const when = result.decidedAt === null ? undefined : italianDateTime(new Date(result.decidedAt));
        return send(
          reply,
          409,
          messagePage('Già deciso', `${alreadyDecidedText(result.decidedBy, when)}: ${stateText(result.valid)}. Nulla è cambiato.`, session),
        );
      }
      return backToView(reply, back, { deciso: String(id) });
    }

    // Judged by the service's own clock, whatever the page that offered the button showed.
    signedIn.post('/receipts/:id/undo', { schema: { params: PathId, body: UndoForm } }, async (request, reply) => {
      const session = sectionSession(request);
      const id = receiptIdOf(request.params.id);
      if (id === undefined) return send(reply, 400, messagePage('Richiesta non valida', 'Annulla la decisione da uno scontrino della coda.', session));
      const result = await undoDecision(db, id, session.email, now());
      // Each outcome listed here returns its own answer; the remaining one, a decision really
      // undone, falls out of the switch to the redirect.
      switch (result.outcome) {
        case 'missing':
          return notFound(reply, session, id);
        case 'pending':
          return send(reply, 409, messagePage('Nulla da annullare', `Lo scontrino n. ${id} è in attesa: non c'è una decisione da annullare.`, session));
        case 'not-yours':
          return send(reply, 403, messagePage('Decisione non annullabile', `Solo chi ha deciso lo scontrino n. ${id} può annullare la decisione.`, session));
        case 'too-late':
          return send(
            reply,
            409,
            messagePage('Decisione non annullabile', `La decisione sullo scontrino n. ${id} non si può più annullare: sono passati ${UNDO_WINDOW_MS / 60_000} minuti.`, session),
          );
      }
      return backToView(reply, request.body.ritorno ?? '', { annullato: String(id) });
    });

    // Only names of our own making that a receipt holds, through an address a queue page gave, and only for a live session.
    const withoutSessionNoPictures = (reply: FastifyReply) =>
      send(reply, 401, messagePage('Accesso richiesto', 'Accedi alla revisione per vedere le foto degli scontrini.'));
    const pictures = {
      schema: { params: PathFile, querystring: SignedAddress },
      config: { withoutStaffSession: withoutSessionNoPictures, refusal: notFoundRefusal },
    };
    signedIn.get('/pictures/:file', pictures, async (request, reply) => {
      const picture = pictureOfName(request.params.file);
      // The database is asked last, only for a well-formed name whose address still has time left;
      // zero seconds counts as expired. All three failures give the same answer, so it does not
      // tell which test failed.
      if (!picture || !addresses.secondsLeft('desk', picture.name, request.query) || !(await isReceiptPicture(db, picture.name))) return reply.callNotFound();
      return sendPicture(request, reply, desk.pictures, picture, 'private, no-store');
    });
  });

}
