// "Cestino": removed products and fields, restored on request.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { removedHandbooks, removedProducts, restoreRemoved, type RestoreOutcome } from '../../catalogue/store.js';
import { QueryValue } from '../../http/schemas.js';
import { entryOf, seeOther, sendPage } from '../replies.js';
import type { SignedIn } from '../layout.js';
import { removedPage } from './removed-page.js';
import { sectionSession } from '../section-access.js';

/**
 * The address carries a short key of NOTICES, not the message itself, so a link cannot put its own
 * words on the page.
 */
const RemovedQuery = Type.Object({ fatto: QueryValue });
/**
 * The id stays a plain string here, so a malformed one reaches idOf and gets the page with a
 * message instead of a schema error.
 */
const RestoreParams = Type.Object({ id: Type.String() });

/**
 * The keys must equal the third word of each entry in the loop below, which the redirect puts in
 * "fatto".
 */
const NOTICES: Record<string, string> = {
  prodotto: "Prodotto ripristinato: è di nuovo nel catalogo, com'era.",
  campo: "Campo di applicazione ripristinato, in fondo all'elenco.",
};

/**
 * Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact: "42" gives 42,
 * while "", "-1" and "4x" give undefined.
 */
const idOf = (id: string) => (/^\d{1,15}$/.test(id) ? Number(id) : undefined);

/**
 * After the first two checks the type leaves one outcome, the one that carries the id of the
 * removed field.
 */
function refusalOf(outcome: Exclude<RestoreOutcome, { outcome: 'done' }>): string {
  if (outcome.outcome === 'gone') return "Non c'è più nulla da ripristinare: è già stato ripristinato, o è passato troppo tempo.";
  if (outcome.outcome === 'taken') return "C'è già un campo con questa descrizione: rinominalo, poi ripristina questo.";
  return `Il suo campo di applicazione (Id ${outcome.field}) è eliminato: ripristina prima quello.`;
}

export async function removedDesk(scope: FastifyInstance): Promise<void> {
  const { db, now } = scope;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  // Both lists are read again for each answer, so a refusal is shown over what can be restored at
  // that moment.
  const page = async (reply: FastifyReply, status: number, signedIn: SignedIn, messages: { notice?: string; error?: string }) =>
    sendPage(reply, status, removedPage({ signedIn, products: await removedProducts(db), handbooks: await removedHandbooks(db), ...messages }));

  app.get('/catalogue/removed', { schema: { querystring: RemovedQuery } }, async (request, reply) => {
    return page(reply, 200, sectionSession(request), { notice: entryOf(NOTICES, request.query.fatto) });
  });

  // Each entry holds the store's word, the path segment and the notice key. Thus a POST to
  // fields/7/restore calls restoreRemoved with 'handbook' and 7, then redirects with fatto=campo.
  for (const [what, path, notice] of [
    ['product', 'products', 'prodotto'],
    ['handbook', 'fields', 'campo'],
  ] as const) {
    app.post(`/catalogue/removed/${path}/:id/restore`, { schema: { params: RestoreParams } }, async (request, reply) => {
      const session = sectionSession(request);
      const id = idOf(request.params.id);
      // An id that cannot be a number is answered like one already restored, without asking the
      // store.
      const outcome: RestoreOutcome = id === undefined ? { outcome: 'gone' } : await restoreRemoved(db, what, id, session.email, now());
      if (outcome.outcome !== 'done') return page(reply, 409, session, { error: refusalOf(outcome) });
      return seeOther(reply, `/desk/catalogue/removed?fatto=${notice}`);
    });
  }
}
