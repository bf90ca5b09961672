// The forms that the service's own account pages post: small, read into URLSearchParams.
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Lets the routes of `scope` take such forms, and no body larger than a form of ours needs. */
export function acceptPageForms(scope: FastifyInstance): void {
  scope.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 8 * 1024 },
    (_request, body, done) => done(null, new URLSearchParams(body as string)),
  );
}

/** The posted fields; none for a body that was no such form. */
export function pageForm(request: FastifyRequest): URLSearchParams {
  return request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
}
