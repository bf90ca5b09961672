// The forms that the service's own web pages post: small, each field a text read once.
import type { FastifyInstance } from 'fastify';

/** A posted form's fields; a field sent twice keeps its first value, as browsers read forms. */
export type FormFields = Partial<Record<string, string>>;

const forms = new WeakSet<object>();

/** Lets the routes of `scope` take such forms, and no body larger than `bodyLimit` bytes. */
export function acceptPageForms(scope: FastifyInstance, bodyLimit = 8 * 1024): void {
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit }, (_request, body, done) => {
    // No prototype, so that a field named "__proto__" is only a field.
    const fields: FormFields = Object.create(null);
    for (const [name, value] of new URLSearchParams(body as string)) fields[name] ??= value;
    forms.add(fields);
    done(null, fields);
  });
}

/** The posted fields; undefined for a body that was no such form (JSON, say, or none). */
export function pageForm(body: unknown): FormFields | undefined {
  return typeof body === 'object' && body !== null && forms.has(body) ? (body as FormFields) : undefined;
}
