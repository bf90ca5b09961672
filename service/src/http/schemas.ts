// Each route declares the body, query and parameters it reads as TypeBox schemas. A request
// that does not match is answered as the route answered such a request before it had a
// schema: with its own Italian refusal and status, declared beside the schema.
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from './result.js';

/** Where a request left its route's schema: the part ("body", "querystring") and the first member that did not match ("/Name"; "" for the whole part). */
export interface SchemaProblem {
  part: string;
  path: string;
}

export type SchemaRefusal = (request: FastifyRequest, reply: FastifyReply, problem: SchemaProblem) => FastifyReply | Promise<FastifyReply>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's answer to a request its schema refuses; without one, the scope's answer to a bad request. */
    refusal?: SchemaRefusal;
  }
}

/** A form's field: text, when it is there at all. */
export const FormField = Type.Optional(Type.String());

/** A query value that may come twice (from an address typed by hand): the route reads it as none then. */
export const QueryValue = Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())]));

/** A path's one parameter, as text; the route reads it. */
export const PathId = Type.Object({ id: Type.String() });
export const PathFile = Type.Object({ file: Type.String() });

/** Requests are checked by TypeBox with values as they came: a body is never coerced, a query only read as text. */
export function useSchemas(app: FastifyInstance): void {
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
}

/** A refusal in the envelope, HTTP 200 unless told: what the app shows. */
export function refuseWith(message: string, status = 200): SchemaRefusal {
  return (_request, reply) => reply.code(status).send(refuse(message));
}

/** A request outside the schema names nothing: the scope's "not found". */
export const notFoundRefusal: SchemaRefusal = (_request, reply) => {
  reply.callNotFound();
  return reply;
};

/** The route's own answer to a request its schema refused; undefined for any other error, or a route without one. */
export function answerSchemaRefusal(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply | Promise<FastifyReply> | undefined {
  const refusal = request.routeOptions.config.refusal;
  if (error.code !== 'FST_ERR_VALIDATION' || !refusal) return undefined;
  return refusal(request, reply, { part: error.validationContext ?? '', path: error.validation?.[0]?.instancePath ?? '' });
}
