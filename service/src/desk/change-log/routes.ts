// "Registro": the changes to the catalogue, the promotion and the staff, for administrators.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import { QueryValue } from '../../http/schemas.js';
import { sendPage } from '../replies.js';
import { nextDay, startOfRomeDay } from '../../platform/italian-dates.js';
import { changeLogPage, type ChangeLogFilterText } from './pages.js';
import { removalNamedBy, removedHandbooks, removedProducts } from '../../catalogue/store.js';
import { findChanges, type ChangeArea, type ChangeEntry, type ChangeFilters } from '../../change-log/store.js';
import { isDay } from '../../receipts/review-filters.js';
import { requireSection, sectionSession, type SectionOptions } from '../section-access.js';

/**
 * Serves the change log at one GET route, from query text to page. readFilters turns the query
 * into both the text to show again and the filters for findChanges, or a refusal, which answers
 * 400 before the database is read. For a good query, the entries found are matched against the
 * removals still kept, so that only those get a restore path. This list must hold the same areas
 * as AREA_LABELS in the page: typed as plain strings, it gets no compiler error when an area is
 * missing.
 */
const AREAS: readonly string[] = ['catalogo', 'promozione', 'personale', 'scontrini'];

const ChangeLogQuery = Type.Object({ ambito: QueryValue, chi: QueryValue, dal: QueryValue, al: QueryValue });

/**
 * A value that is not a string, such as a repeated parameter's array, counts as a filter left
 * blank.
 */
function one(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The filters as typed, and as the change log reads them; or why they cannot be read. */
function readFilters(query: Static<typeof ChangeLogQuery>): { typed: ChangeLogFilterText; filters?: ChangeFilters; refusal?: string } {
  const typed = { area: one(query.ambito), actor: one(query.chi).slice(0, 254), from: one(query.dal), to: one(query.al) };
  // An unknown area is blanked for the form only; the check below needs the text as typed.
  const shown = { ...typed, area: (AREAS.includes(typed.area) ? typed.area : '') as ChangeArea | '' };
  if (typed.area !== '' && !AREAS.includes(typed.area)) return { typed: shown, refusal: "L'ambito scelto non esiste." };
  if ([typed.from, typed.to].some((day) => day !== '' && !isDay(day))) return { typed: shown, refusal: 'La data scelta non è valida.' };
  // Days as YYYY-MM-DD sort as text in calendar order. The same day at both ends is allowed.
  if (typed.from && typed.to && typed.to < typed.from) return { typed: shown, refusal: 'La data finale viene prima di quella iniziale.' };
  // The end is the start of the following day, so the last day counts whole: from and to
  // 2024-03-31 give midnight of the 31st to midnight of 1 April, 23 hours in Rome.
  return {
    typed: shown,
    filters: {
      area: shown.area || null,
      actor: typed.actor,
      since: typed.from ? startOfRomeDay(typed.from) : null,
      before: typed.to ? startOfRomeDay(nextDay(typed.to)) : null,
    },
  };
}

export async function changeLogDesk(scope: FastifyInstance, { sessionOf }: SectionOptions): Promise<void> {
  const { db } = scope;
  requireSection(scope, 'registro', sessionOf);

  scope.withTypeProvider<TypeBoxTypeProvider>().get('/register', { schema: { querystring: ChangeLogQuery } }, async (request, reply) => {
    const session = sectionSession(request);
    const { typed, filters, refusal } = readFilters(request.query);
    if (!filters) return sendPage(reply, 400, changeLogPage(session, typed, [], 0, refusal));
    const { entries, total } = await findChanges(db, filters);
    // A removal still kept can be restored from its entry.
    const kept = {
      product: new Set((await removedProducts(db)).map(({ item }) => item.id)),
      handbook: new Set((await removedHandbooks(db)).map(({ item }) => item.id)),
    };
    // Looks in the two sets read once above, so no entry costs a query of its own. Removing
    // product 12 gives /desk/catalogue/removed/products/12/restore while it is kept, and
    // undefined, hence no button, afterwards.
    const restorePath = (entry: ChangeEntry) => {
      const removal = removalNamedBy(entry);
      if (!removal || !kept[removal.what].has(removal.id)) return undefined;
      // A handbook's path says `fields`, not its own name.
      return `/desk/catalogue/removed/${removal.what === 'product' ? 'products' : 'fields'}/${removal.id}/restore`;
    };
    return sendPage(reply, 200, changeLogPage(session, typed, entries, total, undefined, restorePath));
  });
}
