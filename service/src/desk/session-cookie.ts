// The desk's session cookie. Over https it takes the __Host- prefix, which
// browsers accept only with Secure, Path=/ and no Domain: no sibling site can set it.
import type { FastifyReply, FastifyRequest } from 'fastify';

function cookieFor(request: FastifyRequest) {
  const https = request.protocol === 'https';
  return https
    ? { name: '__Host-velmo-desk', options: { path: '/', secure: true } }
    : { name: 'velmo-desk', options: { path: '/desk', secure: false } };
}

export function sessionToken(request: FastifyRequest): string | undefined {
  return request.cookies[cookieFor(request).name];
}

export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  const { name, options } = cookieFor(request);
  // No Max-Age: the browser forgets it when closed, and the service ends it when idle.
  reply.setCookie(name, token, { ...options, httpOnly: true, sameSite: 'strict' });
}

export function clearSessionCookie(request: FastifyRequest, reply: FastifyReply): void {
  const { name, options } = cookieFor(request);
  reply.clearCookie(name, { ...options, httpOnly: true, sameSite: 'strict' });
}
