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

/** Whether the body is such a form, rather than JSON, say, or nothing. */
export function isPageForm(body: unknown): body is FormFields {
  return typeof body === 'object' && body !== null && forms.has(body);
}

/** The fields, as the route's schema declares them, of a body that is such a form; none of any other body. */
export function pageFields<Fields extends object>(body: Fields): Partial<Fields> {
  return isPageForm(body) ? body : {};
}
