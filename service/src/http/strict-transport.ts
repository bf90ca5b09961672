// Strict-Transport-Security on answers that went over https.
import type { FastifyInstance } from 'fastify';

/** A year: browsers that once reached the service over https keep to it. */
const STRICT_TRANSPORT = 'max-age=31536000';

/**
 * Answers given over https (the service's own TLS, or a proxy we trust that
 * says so in X-Forwarded-Proto) tell the browser never to use plain http here.
 * Over http the header would mean nothing and is left out.
 */
export function useStrictTransport(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (request.protocol === 'https') reply.header('strict-transport-security', STRICT_TRANSPORT);
  });
}
