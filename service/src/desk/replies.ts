// How the desk answers: its pages under their headers, and redirects after a form.
import type { FastifyReply } from 'fastify';
import { DESK_HEADERS } from './layout.js';

export function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).headers(DESK_HEADERS).send(html);
}

export function seeOther(reply: FastifyReply, location: string): FastifyReply {
  return reply.code(303).header('location', location).header('cache-control', 'no-store').send();
}

/** The entry of a fixed table that a query value names; nothing for names the table lacks, its prototype's included. */
export function entryOf<T>(table: Record<string, T>, key: unknown): T | undefined {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : undefined;
}
