// "Staff": administrators add members with their role, change roles and remove members.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Type } from 'typebox';
import { FormField, PathId, QueryValue } from '../../http/schemas.js';
import { validEmail } from '../../platform/email-address.js';
import { entryOf, seeOther, sendPage } from '../replies.js';
import { messagePage, type SignedIn } from '../layout.js';
import { requireSection, sectionSession, type SectionOptions } from '../section-access.js';
import { staffPasswordLink, staffWelcomeMail } from '../../staff/mail.js';
import { removeMemberPage, staffPage } from './pages.js';
import { isRole, type Role } from '../../staff/roles.js';
import { createLink } from '../../platform/link-store.js';
import { addStaffMember, changeStaffRole, getStaff, listStaff, removeStaffMember, StaffExists } from '../../staff/store.js';

/**
 * Serves the staff section of the desk: the list, adding a member, changing a role, and removing a
 * member after a confirmation page. Handlers take the session from the request, check the input,
 * let the store make the change and act on the outcome it reports. A refusal redraws a page with
 * its error status, while a success redirects, so that reloading doesn't post the form again.
 * After a redirect to the list, the outcome travels in the query as `fatto` and `email`, and these
 * keys turn it into a sentence.
 */
const NOTICES: Record<string, (email: string) => string> = {
  aggiunto: (email) => `Aggiunto ${email}: gli è stata inviata l'email con il link per scegliere la password.`,
  ruolo: (email) => `Ruolo di ${email} cambiato.`,
  tolto: (email) => `Tolto ${email}: le sue sessioni sono chiuse.`,
};

const StaffQuery = Type.Object({ fatto: QueryValue, email: QueryValue });
const MemberForm = Type.Object({ email: FormField, ruolo: FormField });

const LAST_ADMINISTRATOR = "È l'ultimo amministratore che può accedere: nomina prima un altro amministratore che abbia scelto la password.";

/**
 * The pages link and post to /desk/staff while the routes here start at /staff, so the scope has
 * to be registered under the /desk prefix.
 */
export async function staffDesk(scope: FastifyInstance, { sessionOf }: SectionOptions): Promise<void> {
  const { db, settings, now, mailer } = scope;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  requireSection(scope, 'personale', sessionOf);

  // At most 15 digits, so Number() stays exact: 999999999999999 is below 2^53. Any other id gives
  // undefined without a query and ends in the same 404 as a member who is gone.
  const memberOf = async (id: string) => (/^\d{1,15}$/.test(id) ? getStaff(db, Number(id)) : undefined);
  const gone = (reply: FastifyReply, session: SignedIn) =>
    sendPage(reply, 404, messagePage('Membro non trovato', 'Questo membro non è più nello staff.', session, { path: '/desk/staff', text: 'Torna allo staff' }));
  // Reads the members anew for each page, so a refusal too shows the list as it stands now.
  const page = async (reply: FastifyReply, status: number, view: Omit<Parameters<typeof staffPage>[0], 'members'>) =>
    sendPage(reply, status, staffPage({ ...view, members: await listStaff(db) }));

  app.get('/staff', { schema: { querystring: StaffQuery } }, async (request, reply) => {
    const { fatto, email } = request.query;
    // A notice needs both a known `fatto` and a single `email`; otherwise the list is shown
    // without one.
    const notice = typeof email === 'string' ? entryOf(NOTICES, fatto)?.(email) : undefined;
    return page(reply, 200, { signedIn: sectionSession(request), notice });
  });

  app.post('/staff', { schema: { body: MemberForm } }, async (request, reply) => {
    const session = sectionSession(request);
    const email = (request.body.email ?? '').trim();
    const role = request.body.ruolo ?? '';
    // An unknown role falls back to 'revisore' only to redraw the form; `role` itself stays as
    // sent and is still refused below.
    const typed = { email, role: (isRole(role) ? role : 'revisore') as Role };
    if (!validEmail(email)) return page(reply, 400, { signedIn: session, error: 'Scrivi un indirizzo email valido.', typed });
    if (!isRole(role)) return page(reply, 400, { signedIn: session, error: 'Scegli uno dei ruoli.', typed });
    let member;
    try {
      member = await addStaffMember(db, email, role, session.email, now());
    } catch (error) {
      if (error instanceof StaffExists) return page(reply, 409, { signedIn: session, error: `${email} è già nello staff.`, typed });
      throw error;
    }
    // The setting is in minutes and the link's validity in milliseconds: 30 minutes become
    // 1800000.
    const link = staffPasswordLink(settings, await createLink(db, 'staff-password', member.id, now(), settings.passwordLinkMinutes * 60_000));
    try {
      await mailer.send(staffWelcomeMail(settings, member.email, link, role));
    } catch (error) {
      request.log.error({ err: error }, 'staff welcome mail failed');
      // Without the mail there is no way in: undone, so the address can be added again.
      await removeStaffMember(db, member.email, session.email, now(), { evenLast: true });
      return page(reply, 502, { signedIn: session, error: `Non è stato possibile inviare l'email a ${member.email}: riprova più tardi.`, typed });
    }
    // Encoded because an address may hold characters with a meaning in a query: a bare "+" would
    // be read back as a space.
    return seeOther(reply, `/desk/staff?fatto=aggiunto&email=${encodeURIComponent(member.email)}`);
  });

  app.post('/staff/:id/role', { schema: { params: PathId, body: MemberForm } }, async (request, reply) => {
    const session = sectionSession(request);
    const member = await memberOf(request.params.id);
    if (!member) return gone(reply, session);
    const role = request.body.ruolo ?? '';
    if (!isRole(role)) return page(reply, 400, { signedIn: session, error: 'Scegli uno dei ruoli.' });
    // The member can be removed between the lookup above and this call, so 'missing' is handled
    // here as well.
    const changed = await changeStaffRole(db, member.id, role, session.email, now());
    if (changed.outcome === 'missing') return gone(reply, session);
    if (changed.outcome === 'last-administrator') return page(reply, 409, { signedIn: session, error: LAST_ADMINISTRATOR });
    // Who gave up their own staff page goes on to what their new role opens.
    if (member.id === session.staffId && role !== 'amministratore') return seeOther(reply, '/desk/');
    return seeOther(reply, `/desk/staff?fatto=ruolo&email=${encodeURIComponent(member.email)}`);
  });

  // Only asks for confirmation: following the link in the list changes nothing.
  app.get('/staff/:id/remove', { schema: { params: PathId } }, async (request, reply) => {
    const session = sectionSession(request);
    const member = await memberOf(request.params.id);
    if (!member) return gone(reply, session);
    return sendPage(reply, 200, removeMemberPage(session, member));
  });

  app.post('/staff/:id/remove', { schema: { params: PathId } }, async (request, reply) => {
    const session = sectionSession(request);
    const member = await memberOf(request.params.id);
    if (!member) return gone(reply, session);
    // The id from the path is first turned into a member, as the store removes by address.
    const removed = await removeStaffMember(db, member.email, session.email, now());
    if (removed.outcome === 'missing') return gone(reply, session);
    if (removed.outcome === 'last-administrator') return page(reply, 409, { signedIn: session, error: LAST_ADMINISTRATOR });
    // Members who removed themselves have no staff page to return to, so they are sent to /desk/
    // without a notice.
    return seeOther(reply, member.id === session.staffId ? '/desk/' : `/desk/staff?fatto=tolto&email=${encodeURIComponent(member.email)}`);
  });
}
