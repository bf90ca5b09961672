// Choosing a password through a mailed link: the page behind the link, and its form posted back.
// The loyalty accounts and the desk's staff choose theirs alike, each with its own pages and links.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { pageFields } from '../http/page-forms.js';
import type { SchemaRefusal } from '../http/schemas.js';
import { clientOf } from './client-key.js';
import { HashGateBusy } from './hash-gate.js';
import type { TypedPasswords } from './password-fields.js';
import { hashPassword, newPasswordProblem, PASSWORDS_DIFFER } from './passwords.js';

export interface PasswordChoice {
  /** The name the form shows for whoever a link's secret opens; undefined once the link is used, expired or unknown. */
  nameOf(token: string): Promise<string | undefined>;
  /** Sets the password's hash and uses the link up, once; false when the link was no longer open. */
  choose(token: string, passwordHash: string): Promise<boolean>;
  /** The form, with the problem of the last try if there was one, and what was typed where it is worth keeping. */
  form(token: string, name: string, problem?: string, typed?: TypedPasswords): string;
  /** The page of a link that opens nothing. */
  invalidLink(): string;
  /** The page once the password is saved. */
  saved(): string;
  /** The form's words when every hashing slot is taken. */
  busy: string;
  /** Sends a page with its family's headers. */
  send(reply: FastifyReply, status: number, page: string): FastifyReply;
}

const LinkQuery = Type.Object({ token: Type.Optional(Type.String()) });
const PasswordForm = Type.Object({ token: Type.Optional(Type.String()), password: Type.Optional(Type.String()), confirm: Type.Optional(Type.String()) });

/** The page at `path` and its form, in a scope that takes page forms. The link's secret travels back in the form, never in the address. */
export function choosePasswordAt(scope: FastifyInstance, path: string, choice: PasswordChoice): void {
  const api = scope.withTypeProvider<TypeBoxTypeProvider>();
  // A secret that is not one text opens nothing.
  const refusal: SchemaRefusal = (_request, reply) => choice.send(reply, 400, choice.invalidLink());

  api.get(path, { schema: { querystring: LinkQuery }, config: { refusal } }, async (request, reply) => {
    const { token = '' } = request.query;
    const name = await choice.nameOf(token);
    if (name === undefined) return choice.send(reply, 400, choice.invalidLink());
    return choice.send(reply, 200, choice.form(token, name));
  });

  api.post(path, { schema: { body: PasswordForm }, config: { refusal } }, async (request, reply) => {
    const { token = '', password = '', confirm = '' } = pageFields(request.body);
    const name = await choice.nameOf(token);
    if (name === undefined) return choice.send(reply, 400, choice.invalidLink());
    const problem = newPasswordProblem(password, confirm);
    // Two passwords that only differ are given back: the person mends one rather than typing both again.
    // The page is never stored (no-store), and goes back only to whoever sent it.
    if (problem) return choice.send(reply, 400, choice.form(token, name, problem, problem === PASSWORDS_DIFFER ? { password, confirm } : undefined));
    let hash: string;
    try {
      hash = await scope.hashGate.run(clientOf(request), () => hashPassword(password));
    } catch (error) {
      if (!(error instanceof HashGateBusy)) throw error;
      return choice.send(reply, 503, choice.form(token, name, choice.busy, { password, confirm }));
    }
    // Checked again as it is used: the same link may have been used meanwhile.
    if (!(await choice.choose(token, hash))) return choice.send(reply, 400, choice.invalidLink());
    return choice.send(reply, 200, choice.saved());
  });
}
