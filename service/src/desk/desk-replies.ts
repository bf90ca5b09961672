// How the desk answers: its pages under their headers, redirects after a form, and the forms' fields.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { DESK_HEADERS } from './layout.js';

export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(DESK_HEADERS).send(html);
}

export function seeOther(reply: FastifyReply, location: string): FastifyReply {
  return reply.code(303).header('location', location).header('cache-control', 'no-store').send();
}

/** The fields of a posted form; undefined for a body that is no form. */
export function formOf(request: FastifyRequest): Record<string, unknown> | undefined {
  const type = request.headers['content-type'] ?? '';
  if (!/^application\/x-www-form-urlencoded\b/i.test(type)) return undefined;
  return (request.body ?? {}) as Record<string, unknown>;
}

/** One text field; a repeated or missing one reads as empty. */
export function text(form: Record<string, unknown>, name: string): string {
  const value = form[name];
  return typeof value === 'string' ? value : '';
}

/** The entry of a fixed table that a query value names; nothing for names the table lacks, its prototype's included. */
export function entryOf<T>(table: Record<string, T>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}
