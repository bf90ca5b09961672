// The maker's back office under /desk/: its frame (cookies, forms from its own pages, its error
// pages, its style sheet and script), and its sections, each behind its role.
import cookie from '@fastify/cookie';
import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { acceptPageForms } from '../http/page-forms.js';
import { answerSchemaRefusal } from '../http/schemas.js';
import { liveStaffSession } from '../staff/session-store.js';
import { accessRoutes } from './access/routes.js';
import { DESK_ASSETS } from './assets.js';
import { catalogueSection } from './catalogue/section.js';
import { changeLogDesk } from './change-log/routes.js';
import { messagePage } from './layout.js';
import { promotionDesk } from './promotion/routes.js';
import { sendPage as send } from './replies.js';
import { reviewRoutes } from './review/routes.js';
import type { SessionLookup } from './section-access.js';
import { sessionToken } from './session-cookie.js';
import { staffDesk } from './staff/routes.js';

/**
 * Whether the browser's Origin, when it sends one, is this host as the request
 * names it or the service's public address (the one a proxy in front answers at).
 */
function sameOrigin(request: FastifyRequest, publicUrl: string): boolean {
  const origin = request.headers.origin;
  if (origin === undefined) return true;
  try {
    const url = new URL(origin);
    return url.host === request.headers.host || url.origin === new URL(publicUrl).origin;
  } catch {
    return false;
  }
}

export default async function deskShell(app: FastifyInstance): Promise<void> {
  const { db, settings, now } = app;
  const idleMs = settings.deskIdleMinutes * 60_000;

  await app.register(
    async (desk) => {
      await desk.register(cookie);
      acceptPageForms(desk, 16 * 1024);

      desk.setNotFoundHandler((_request, reply) => send(reply, 404, messagePage('Pagina non trovata', 'Questa pagina della revisione non esiste.')));
      desk.setErrorHandler((error: FastifyError, request, reply) => {
        const refused = answerSchemaRefusal(error, request, reply);
        if (refused) return refused;
        const status = error.statusCode ?? 500;
        if (status >= 400 && status < 500) {
          request.log.info({ code: error.code }, 'desk client error');
          const message = status === 413 ? 'La richiesta è troppo grande.' : 'La richiesta non è valida: torna alla pagina e riprova.';
          return send(reply, status, messagePage('Richiesta non valida', message));
        }
        request.log.error({ err: error }, 'desk request failed');
        return send(reply, 500, messagePage('Errore', 'Si è verificato un errore imprevisto. Riprova più tardi.'));
      });

      // Forms come from the desk's own pages; this covers the sign-in form too, which has no session yet.
      desk.addHook('preValidation', async (request, reply) => {
        if (request.method === 'POST' && !sameOrigin(request, settings.publicUrl)) {
          request.log.warn('desk form from another site');
          return send(reply, 403, messagePage('Richiesta rifiutata', 'Il modulo non viene da questa pagina della revisione.'));
        }
      });

      const sessionOf: SessionLookup = (request) => liveStaffSession(db, sessionToken(request), now(), idleMs);
      for (const [name, asset] of Object.entries(DESK_ASSETS)) {
        desk.get(`/${name}`, async (_request, reply) =>
          reply.header('content-type', asset.contentType).header('x-content-type-options', 'nosniff').header('cache-control', 'no-cache').send(asset.body),
        );
      }

      // Signing in, then the back office's sections, each behind its role.
      const sections = { sessionOf };
      await desk.register(accessRoutes, sections);
      await desk.register(reviewRoutes, sections);
      await desk.register(catalogueSection, sections);
      await desk.register(promotionDesk, sections);
      await desk.register(staffDesk, sections);
      await desk.register(changeLogDesk, sections);
    },
    { prefix: '/desk' },
  );
}
