// The receipt requests act for the account whose live session the app sends as `userId`:
// checked once, in a hook, before the route reads anything else of the request.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { findUserByIdentifier, type User } from '../accounts/store.js';
import { refuse } from '../http/result.js';
import { RECEIPT_MESSAGES } from './messages.js';

const users = new WeakMap<FastifyRequest, User>();

/** The identifier as the app sends it: `userId` in the query of a GET, in the body of a POST; any value, as it came. */
function sentIdentifier(request: FastifyRequest): unknown {
  const carrier = request.method === 'GET' ? request.query : request.body;
  return typeof carrier === 'object' && carrier !== null ? (carrier as { userId?: unknown }).userId : undefined;
}

/** Every route of `scope` answers only for a live session; without one, the app is told to log in again. */
export function requireSession(scope: FastifyInstance): void {
  scope.addHook('preValidation', async (request, reply) => {
    const user = await findUserByIdentifier(scope.db, sentIdentifier(request), scope.now());
    if (!user) return reply.send(refuse(RECEIPT_MESSAGES.unknownUser));
    users.set(request, user);
  });
}

/** The user whose session the hook of the route's scope found. */
export function signedInUser(request: FastifyRequest): User {
  const user = users.get(request);
  if (!user) throw new Error(`${request.routeOptions.url} is outside a scope that requires a session`);
  return user;
}
