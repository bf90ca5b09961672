// A service that is stopping answers the requests in flight, then closes their connections;
// requests still arriving on open connections are refused in the envelope.
import type { FastifyInstance } from 'fastify';
import { refuse } from './result.js';

const STOPPING = 'Servizio momentaneamente non disponibile: riprova tra qualche istante.';

export function refuseWhileStopping(app: FastifyInstance): void {
  let stopping = false;
  app.addHook('preClose', async () => {
    stopping = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (stopping) return reply.code(503).header('Connection', 'close').send(refuse(STOPPING));
  });
  app.addHook('onSend', async (_request, reply) => {
    if (stopping) reply.header('Connection', 'close');
  });
}
