// «Password dimenticata?» on the desk: the same answer for every address, and the limits of its mails.
import { describe, expect, it } from 'vitest';
import { outbox, pathOf, tokenOf } from '../../accounts/fixtures.js';
import { postForm } from '../../helpers.js';
import { deskService, getPage, postFormFrom, signIn, STAFF_PASSWORD, staffWithPassword, type DeskService } from '../fixtures.js';
import { addAccount } from '../../receipts/fixtures.js';

/**
 * Posts addresses to the desk's forgotten-password form and checks both what the browser is told
 * and what reaches the outbox. Each test starts a desk service of its own; those that expect mail
 * first give one staff member a password, then wait in `mailsTo`, because the answer comes before
 * the mail. Answers and mails are checked apart, since a 200 does not say whether a link was sent.
 * The hourly limits are passed by moving the service's own clock, so no test waits in real time.
 */
const ANNA = 'anna@velmo.it';
const HOUR = 60 * 60_000;
const NEW_PASSWORD = 'una-nuova-password';

const ask = (service: DeskService, email: string, remoteAddress?: string) =>
  postForm(service.app, '/desk/forgot-password', { email }, undefined, remoteAddress);

/** The mails to `address`, once `count` of them have been written (mail leaves after the answer). */
async function mailsTo(dataDir: string, address: string, count: number) {
  // Counts all mails to the address since the service started, not the new ones: a caller that has
  // already seen three waits for the next one with 4.
  await expect.poll(() => outbox(dataDir).filter((mail) => mail.to.includes(address)).length).toBe(count);
  return outbox(dataDir).filter((mail) => mail.to.includes(address));
}

describe('«Password dimenticata?» on the desk', () => {
  it('is offered by the sign-in page, whose link leads to a form under the desk’s headers', async () => {
    const service = await deskService();
    const signInPage = (await getPage(service.app, '/desk/')).body;
    expect(signInPage).toContain('<a href="/desk/forgot-password">Password dimenticata?</a>');
    const form = await getPage(service.app, '/desk/forgot-password');
    expect(form.statusCode).toBe(200);
    expect(form.headers['content-security-policy']).toContain("script-src 'self'");
    expect(form.body).toContain('<form method="post" action="/desk/forgot-password" class="narrow">');
  });

  it('answers alike for staff, unknown, customer and malformed addresses, and mails only the staff member', async () => {
    const service = await deskService();
    await staffWithPassword(service.db, ANNA);
    const customer = await addAccount(service.db, 'Cliente');
    const answers = [];
    // The second spelling has spaces and capitals and must still find Anna, so the first two
    // entries account for the two mails expected below.
    for (const email of [ANNA, ' ANNA@Velmo.IT ', 'nessuno@velmo.it', customer.username, 'non un indirizzo', 'x'.repeat(300)]) {
      const response = await ask(service, email);
      // Status, type and body become one string, so a set of size 1 means all six answers agree in
      // all three; index 2 of the parsed array is the body.
      answers.push(JSON.stringify([response.statusCode, response.headers['content-type'], response.body]));
    }
    expect(new Set(answers).size).toBe(1);
    expect(JSON.parse(answers[0]!)[2]).toContain("Se l'indirizzo è dello staff, riceverai un'email con il link per scegliere una nuova password.");
    const mails = await mailsTo(service.dataDir, ANNA, 2);
    // Looks at the whole outbox, so a mail to one of the other four addresses would show here.
    expect(outbox(service.dataDir)).toHaveLength(2);
    expect(mails[0]!.subject).toBe('Ufficio Velmo: nuova password');
    expect(pathOf(mails[0]!.link!)).toMatch(/^\/desk\/password\?token=[\w-]{43}$/);
    // A blank field is refused openly, which gives nothing away about who is on the staff.
    const empty = await ask(service, '  ');
    expect(empty.statusCode).toBe(400);
    expect(empty.body).toContain('Scrivi il tuo indirizzo email.');
  });

  it('mails the command’s single-use link: it sets the new password, ends the open sessions, and opens nothing twice', async () => {
    const service = await deskService();
    await staffWithPassword(service.db, ANNA);
    // This session must exist before the reset, or there would be nothing open for the new
    // password to end.
    const before = await signIn(service.app, ANNA);
    await ask(service, ANNA);
    const [mail] = await mailsTo(service.dataDir, ANNA, 1);
    const form = await getPage(service.app, pathOf(mail!.link!));
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain(`Staff: <strong>${ANNA}</strong>`);
    const chosen = await postForm(service.app, '/desk/password', { token: tokenOf(mail!.link!), password: NEW_PASSWORD, confirm: NEW_PASSWORD });
    expect(chosen.statusCode).toBe(200);
    expect(chosen.body).toContain('La password è stata salvata.');
    // Whoever held the old password is out; the old password opens nothing, the new one does.
    expect((await getPage(service.app, '/desk/', before)).body).toContain('<h1>Accedi</h1>');
    expect((await postForm(service.app, '/desk/sign-in', { email: ANNA, password: STAFF_PASSWORD })).statusCode).toBe(401);
    expect((await postForm(service.app, '/desk/sign-in', { email: ANNA, password: NEW_PASSWORD })).statusCode).toBe(303);
    expect((await getPage(service.app, pathOf(mail!.link!))).statusCode).toBe(400);
  });

  it('mails one staff member at most 3 links an hour, whatever the answer says', async () => {
    const service = await deskService();
    await staffWithPassword(service.db, ANNA);
    for (let i = 0; i < 5; i++) expect((await ask(service, ANNA, `127.0.0.${i + 2}`)).statusCode).toBe(200);
    await mailsTo(service.dataDir, ANNA, 3);
    // Exactly one hour is enough to free the limit: the next request brings the total from 3 to 4.
    service.clock.now += HOUR;
    expect((await ask(service, ANNA)).statusCode).toBe(200);
    await mailsTo(service.dataDir, ANNA, 4);
  });

  it('stops one network after 20 requests an hour, over real sockets, while other addresses go on', async () => {
    const service = await deskService();
    await staffWithPassword(service.db, ANNA);
    const base = await service.app.listen({ port: 0, host: '127.0.0.1' });
    const from = (address: string, email = 'nessuno@velmo.it') => postFormFrom(base, '/desk/forgot-password', { email }, address);
    // Sent together, so the count has to hold for overlapping requests too; the twentieth is still
    // allowed.
    const burst = await Promise.all(Array.from({ length: 20 }, () => from('127.0.0.2')));
    expect(burst.map((answer) => answer.status)).toEqual(Array(20).fill(200));
    // The refused request names Anna on purpose: the single mail expected below belongs to the
    // later request from 127.0.0.3.
    const refused = await from('127.0.0.2', ANNA);
    expect(refused.status).toBe(429);
    expect(refused.body).toContain('Troppe richieste da questa rete: riprova più tardi.');
    expect((await from('127.0.0.3', ANNA)).status).toBe(200);
    await mailsTo(service.dataDir, ANNA, 1);
    service.clock.now += HOUR;
    expect((await from('127.0.0.2')).status).toBe(200);
  });
});
