// The staff roles: which sections each opens, and the staff of a database older than roles.
import { describe, expect, it } from 'vitest';
import { MIGRATIONS, migrate } from '../../../src/storage/database.js';
import { freshDb } from '../../test-database.js';
import { listStaff } from '../../../src/staff/store.js';
import { ROLES, type Role } from '../../../src/staff/roles.js';
import { getPage, pendingReceipt } from '../fixtures.js';
import { backOffice, location, member, productCount, send, sendForm, productParts } from '../back-office.js';
import { postForm } from '../../helpers.js';

/** One page of each section, and a text that only its data would put on it. */
const PAGES = [
  { section: 'Scontrini', url: '/desk/?stato=tutti', data: 'Farmacia Centrale' },
  { section: 'Catalogo', url: '/desk/catalogue/products?nome=vitamina', data: 'Vitamina C' },
  { section: 'Catalogo', url: '/desk/catalogue/fields', data: 'Sistema immunitario' },
  { section: 'Catalogo', url: '/desk/catalogue/products.csv', data: 'Vitamina C' },
  { section: 'Promozione', url: '/desk/promotion', data: 'Andamento' },
  { section: 'Staff', url: '/desk/staff', data: 'Aggiungi allo staff' },
  { section: 'Registro', url: '/desk/register', data: 'Registro delle modifiche' },
] as const;

/**
 * The expected access, written out separately from the service's own rules. The record type makes
 * a newly added role a compile error until it has an entry here. The order within each list
 * matters, because the navigation test compares it as it stands; the names must match the sections
 * in PAGES.
 */
const OPENS: Record<Role, readonly string[]> = {
  revisore: ['Scontrini'],
  redattore: ['Catalogo', 'Promozione'],
  amministratore: ['Scontrini', 'Catalogo', 'Promozione', 'Staff', 'Registro'],
};

/** The sections the banner's navigation offers. */
const navigation = (html: string) => [...(/<nav aria-label="Sezioni"><ul>(.*?)<\/ul><\/nav>/.exec(html)?.[1] ?? '').matchAll(/>([^<]+)<\/a>/g)].map((m) => m[1]);

describe('staff roles', () => {
  // Runs every role against every page. A redattore, for example, gets 303 on the queue, 200 on
  // the catalogue and promotion pages, and 403 on the staff page and the register.
  it.each(ROLES)('a %s opens its sections and is refused the others with a 403 page that holds none of their data', async (role) => {
    const service = await backOffice(role);
    // Gives the queue a receipt to show, so that there is something to find for the roles that
    // open it.
    await pendingReceipt(service);
    for (const { section, url, data } of PAGES) {
      const page = await getPage(service.app, url, service.member.cookie);
      const opens = OPENS[role].includes(section);
      // The queue of a member who reviews no receipts leads on to their own first section.
      if (!opens && url.startsWith('/desk/?')) {
        // The address passed as the second argument is shown when an expectation fails, which
        // tells the pages of the loop apart.
        expect(page.statusCode, url).toBe(303);
        expect(location(page)).toBe('/desk/catalogue/products');
        continue;
      }
      expect(page.statusCode, url).toBe(opens ? 200 : 403);
      if (opens) expect(page.body, url).toContain(data);
      else {
        // A refusal is checked for its wording and for the absence of the section's data, since
        // the status alone would not show what the page contains.
        expect(page.body).toContain('Accesso non consentito');
        expect(page.body, url).not.toContain(data);
      }
    }
  });

  it.each(ROLES)("a %s's navigation shows only what the role opens, in the desk's order", async (role) => {
    const service = await backOffice(role);
    // A redattore is redirected away from the queue, so the navigation has to be read from a page
    // that this role opens.
    const home = role === 'redattore' ? '/desk/promotion' : '/desk/';
    expect(navigation((await getPage(service.app, home, service.member.cookie)).body)).toEqual(OPENS[role]);
  });

  it('refuses the forms of a section too, and changes nothing', async () => {
    const service = await backOffice('revisore');
    // Counted before the forms are sent, so that the later comparison does not depend on how many
    // products the test data holds.
    const before = await productCount(service.db);
    const created = await sendForm(service.app, '/desk/catalogue/products', service.member, productParts());
    expect(created.statusCode).toBe(403);
    const removed = await send(service.app, '/desk/catalogue/products/1/remove', service.member);
    expect(removed.statusCode).toBe(403);
    // These days lie in the past: had they been saved, the promotion would be over, and the
    // closing check that it is still open would fail.
    const days = await send(service.app, '/desk/promotion/days', service.member, { inizio: '2020-01-01', fine: '2020-01-02' });
    expect(days.statusCode).toBe(403);
    const staff = await send(service.app, '/desk/staff', service.member, { email: 'io@velmo.it', ruolo: 'amministratore' });
    expect(staff.statusCode).toBe(403);
    expect(await productCount(service.db)).toBe(before);
    // One revisore, the member who sent the forms, must still be the whole staff; the refused form
    // asked for a new administrator.
    expect((await listStaff(service.db)).map((s) => s.role)).toEqual(['revisore']);
    expect((await getPage(service.app, '/recipe/valid')).json()).toMatchObject({ Success: true, Data: { Text: expect.stringMatching(/^La promozione è aperta dal /) } });
  });

  it('keeps receipts, their pictures and their decisions from a redattore', async () => {
    const service = await backOffice('redattore');
    const receipt = await pendingReceipt(service);
    expect((await getPage(service.app, `/desk/pictures/${receipt.front}`, service.member.cookie)).statusCode).toBe(403);
    const decision = await send(service.app, `/desk/receipts/${receipt.id}/decision`, service.member, { esito: 'valida', ritorno: '' });
    expect(decision.statusCode).toBe(403);
    // A null here means the receipt is still pending, so the refusal came before anything was
    // written.
    expect(await service.db.selectFrom('receipt').select('valid').where('id', '=', receipt.id).executeTakeFirst()).toEqual({ valid: null });
  });

  it('opens nothing without a session, and asks to sign in', async () => {
    const service = await backOffice('amministratore');
    // Leaves the receipts queue out and asks for the other six pages with no cookie. Each must
    // answer with the sign-in form and status 401, not the 403 given to a member who lacks the
    // role.
    for (const { url } of PAGES.filter((page) => !page.url.startsWith('/desk/?'))) {
      const page = await getPage(service.app, url);
      expect(page.statusCode, url).toBe(401);
      expect(page.body).toContain('<h1>Accedi</h1>');
    }
  });

  it('a change of role counts from the member\'s next request', async () => {
    const service = await backOffice('amministratore');
    const other = await member(service, 'revisore', 'rita@velmo.it');
    // Establishes the starting point: as a revisore, this member cannot open the catalogue. The
    // same cookie is used again after the change, so the new role must take effect without signing
    // in again.
    expect((await getPage(service.app, '/desk/catalogue/products', other.cookie)).statusCode).toBe(403);
    const rita = (await listStaff(service.db)).find((s) => s.email === 'rita@velmo.it')!;
    const changed = await send(service.app, `/desk/staff/${rita.id}/role`, service.member, { ruolo: 'redattore' });
    expect(location(changed)).toBe('/desk/staff?fatto=ruolo&email=rita%40velmo.it');
    expect((await getPage(service.app, '/desk/catalogue/products', other.cookie)).statusCode).toBe(200);
    // The change also takes access away: the queue she could open as a revisore now redirects her.
    expect((await getPage(service.app, '/desk/?stato=tutti', other.cookie)).statusCode).toBe(303);
  });

  it('never lets the last administrator go, by a change of role or by removal', async () => {
    const service = await backOffice('amministratore');
    // The member created with the service is the only one on the staff, and so the last
    // administrator.
    const [admin] = await listStaff(service.db);
    // Tries both ways of losing the administrator. Each is refused, so the second attempt meets
    // the same state as the first.
    for (const [url, fields] of [
      [`/desk/staff/${admin!.id}/role`, { ruolo: 'revisore' }],
      [`/desk/staff/${admin!.id}/remove`, {}],
    ] as const) {
      const refused = await send(service.app, url, service.member, fields);
      expect(refused.statusCode).toBe(409);
      // The apostrophe is looked for in its escaped form, as the page's HTML carries it.
      expect(refused.body).toContain('È l&#39;ultimo amministratore');
    }
    expect((await listStaff(service.db)).map((s) => s.role)).toEqual(['amministratore']);
  });

  it('adds a member with a role from the Staff page, who is mailed the link', async () => {
    const service = await backOffice('amministratore');
    const added = await send(service.app, '/desk/staff', service.member, { email: 'Nuovo@Velmo.it', ruolo: 'redattore' });
    expect(added.statusCode).toBe(303);
    // The address is kept with the capitals it was typed with.
    expect((await listStaff(service.db)).find((s) => s.email === 'Nuovo@Velmo.it')?.role).toBe('redattore');
    for (const [fields, message] of [
      [{ email: 'nuovo@velmo.it', ruolo: 'redattore' }, 'è già nello staff'],
      [{ email: 'non-una-email', ruolo: 'redattore' }, 'Scrivi un indirizzo email valido.'],
      [{ email: 'altro@velmo.it', ruolo: 'capo' }, 'Scegli uno dei ruoli.'],
    ] as const) {
      // The exact status may differ between the cases, so any error status will do and the message
      // identifies the refusal.
      const refused = await send(service.app, '/desk/staff', service.member, fields);
      expect(refused.statusCode).toBeGreaterThanOrEqual(400);
      expect(refused.body).toContain(message);
    }
  });

  it('refuses a form whose token is another session\'s', async () => {
    const service = await backOffice('amministratore');
    const other = await member(service, 'redattore', 'rosa@velmo.it');
    // The sender is an administrator, who may add staff, so it is the other session's token that
    // gets the form refused.
    const forged = await postForm(service.app, '/desk/staff', { csrf: other.csrf, email: 'x@velmo.it', ruolo: 'amministratore' }, service.member.cookie);
    expect(forged.statusCode).toBe(403);
    // The reverse, on the product form: a redattore may edit the catalogue, but here sends the
    // administrator's token with her own session.
    const upload = await sendForm(service.app, '/desk/catalogue/products', other, productParts(), service.member.csrf);
    expect(upload.statusCode).toBe(403);
    // The two are the administrator and the redattore added in this test; the refused form added
    // nobody.
    expect(await listStaff(service.db)).toHaveLength(2);
  });
});

describe('the staff of an older database', () => {
  it('become administrators, and new members are reviewers unless told otherwise', async () => {
    // The schema as the service before roles left it.
    const roles = MIGRATIONS.findIndex((step) => step.sqlite.includes('ADD COLUMN role'));
    // Stops just before the migration that adds the role column, so the database can hold a member
    // without a role.
    const db = await freshDb(MIGRATIONS.slice(0, roles));
    try {
      await db.insertInto('staff').values({ email: 'anna@velmo.it', email_folded: 'anna@velmo.it', created_at: 1 }).execute();
      await migrate(db);
      // Migrating gives members who were already there full access, so they keep every section.
      expect(await db.selectFrom('staff').select('role').execute()).toEqual([{ role: 'amministratore' }]);
      // Leaves the role out on purpose, to show the column's default for rows added after the
      // migration: the narrower revisore, unlike the value given to the existing row.
      await db.insertInto('staff').values({ email: 'bruno@velmo.it', email_folded: 'bruno@velmo.it', created_at: 2 }).execute();
      expect(await db.selectFrom('staff').select('role').where('email', '=', 'bruno@velmo.it').executeTakeFirst()).toEqual({ role: 'revisore' });
    } finally {
      // Closes the database even when an expectation above has thrown.
      await db.destroy();
    }
  });
});
