// A receipt's decision reaches its person by mail once it can no longer be undone, and the
// mail's link stops the next ones; decided through the desk, mailed by the queue's work, read
// from the outbox in the data folder.
import { describe, expect, it } from 'vitest';
import { consentsOf, recordConsents } from '../../src/accounts/consent-store.js';
import { createMailer } from '../../src/platform/mail.js';
import { decideReceipt, insertReceipt } from '../../src/receipts/store.js';
import { postForm } from '../helpers.js';
import { outbox, pathOf } from '../accounts/fixtures.js';
import { decisionMailTurn } from './decision-mail-turn.js';
import { csrfOf, deskService, getPage, pendingReceipt, signIn, staffWithPassword } from '../desk/fixtures.js';

/**
 * Signs in at the desk, and is also the decider that decideAnother writes directly through the
 * store.
 */
const ANNA = 'anna@velmo.it';
const MINUTE = 60_000;
/**
 * Ten minutes, 600,000 ms, is how long a decision can be undone. The tests step to either side of
 * this limit, so a change of the window's length shows up here.
 */
const WINDOW = 10 * MINUTE;
const VALIDATED = 'Il tuo scontrino del 23/12/2026 è stato convalidato';
const REJECTED = 'Il tuo scontrino del 23/12/2026 non è stato convalidato';

/**
 * Signs a staff member in once and keeps the cookie and form token for the later posts. The sweep
 * runs on the service's own clock object, so moving service.clock.now ages decisions for the desk
 * and for the mail queue together. Nothing is mailed until a test calls sweep, which gives the
 * number sent in that turn.
 */
async function desk() {
  const service = await deskService();
  await staffWithPassword(service.db, ANNA);
  const cookie = await signIn(service.app, ANNA);
  const csrf = await csrfOf(service.app, cookie);
  const mailer = createMailer(service.app.settings, service.app.log);
  return {
    ...service,
    // The form token is sent with each post next to the session cookie; fields holds the desk
    // form's own names, esito for the outcome and motivo for the reason code.
    decide: (id: number, fields: Record<string, string>) => postForm(service.app, `/desk/receipts/${id}/decision`, { csrf, ...fields }, cookie),
    undo: (id: number) => postForm(service.app, `/desk/receipts/${id}/undo`, { csrf }, cookie),
    sweep: decisionMailTurn(service.db, service.app.settings, mailer, service.app.log, service.clock),
    // Written as mail travels, with CRLF line ends: read back as the person's program shows them.
    mails: () => outbox(service.dataDir).map((mail) => ({ ...mail, text: mail.text.replace(/\r\n/g, '\n') })),
  };
}

/**
 * The path is part of the pattern, so the footer's preferences link is never taken for the stop
 * link. Without a match the result is undefined, which a test can check.
 */
const stopLinkOf = (text: string) => /https?:\/\/\S+\/account\/decision-mails\?token=[\w-]+/.exec(text)?.[0];

describe('the mail of a decision', () => {
  it.each([
    ['a validation', { esito: 'valida' }, VALIDATED, `${VALIDATED}.`],
    ['a rejection', { esito: 'rifiuta', motivo: 'illeggibile' }, REJECTED, `${REJECTED}: Scontrino illeggibile.`],
  ])('of %s goes once, when the undo window has passed, to the receipt’s person', async (_case, fields, subject, sentence) => {
    const service = await desk();
    const { id, account } = await pendingReceipt(service, { comment: 'Farmacia del Corso' });
    // 303 is the redirect after a decision that was accepted; without this check a refused form
    // would look like a mail that isn't due yet.
    expect((await service.decide(id, fields)).statusCode).toBe(303);

    // 599,999 ms after the decision it can still be undone, so no mail may go out yet.
    service.clock.now += WINDOW - 1;
    expect(await service.sweep()).toBe(0);
    expect(service.mails()).toEqual([]);

    // At exactly 600,000 ms the mail is due: the end of the window already belongs to the mail.
    service.clock.now += 1;
    expect(await service.sweep()).toBe(1);
    const [mail] = service.mails();
    expect(mail).toMatchObject({ to: account.username, subject });
    expect(mail!.text).toContain(`Ciao,\n\n${sentence}\nNota dello scontrino: Farmacia del Corso\n`);
    expect(stopLinkOf(mail!.text)).toBeDefined();
    // The final anchor makes the footer the very end of the text, with one line between the
    // signature mark and the preferences link.
    expect(mail!.text).toMatch(/\n-- \n.*\nhttp:\/\/device\.test:9000\/account\/preferences\?token=[\w-]+\n$/);

    // A later turn finds nothing left to do, so the mail isn't repeated as time goes on.
    service.clock.now += 5 * MINUTE;
    expect(await service.sweep()).toBe(0);
    expect(service.mails()).toHaveLength(1);
  });

  it('is never sent for an undone decision; the decision taken afterwards is mailed after a window of its own', async () => {
    const service = await desk();
    const { id } = await pendingReceipt(service);
    await service.decide(id, { esito: 'valida' });
    // Four minutes is inside the window of ten, so the undo is accepted.
    service.clock.now += 4 * MINUTE;
    expect((await service.undo(id)).statusCode).toBe(303);
    // Now 14 minutes after the first decision, when its mail would have been due. The undo must
    // have taken it out of the queue's reach.
    service.clock.now += WINDOW;
    expect(await service.sweep()).toBe(0);

    await service.decide(id, { esito: 'rifiuta', motivo: 'fuori-periodo' });
    // Nine minutes after the second decision there is still nothing, although the first is 23
    // minutes old; the tenth minute brings the mail. The wait is counted from the decision that
    // stands.
    service.clock.now += WINDOW - MINUTE;
    expect(await service.sweep()).toBe(0);
    service.clock.now += MINUTE;
    expect(await service.sweep()).toBe(1);
    expect(service.mails().map((mail) => mail.subject)).toEqual([REJECTED]);
    expect(service.mails()[0]!.text).toContain(': Data fuori dal periodo della promozione.');
  });

  it('once claimed, keeps its decision from being undone, even by a clock that lags behind', async () => {
    const service = await desk();
    const { id } = await pendingReceipt(service);
    await service.decide(id, { esito: 'valida' });
    service.clock.now += WINDOW;
    expect(await service.sweep()).toBe(1);
    // Another process whose clock is a minute behind still sees the undo window open.
    service.clock.now -= 2 * MINUTE;
    // By this clock the decision is eight minutes old and could be undone. The refusal therefore
    // has to rest on the mail having been claimed and not on the time, or a person could be told
    // of a decision that was later withdrawn.
    const refused = await service.undo(id);
    expect(refused.statusCode).toBe(409);
    expect(refused.body).toContain('non si può più annullare');
    // Read straight from the table, where the state is held as a number: 1 is validated, so the
    // refused undo left it untouched.
    expect(await service.db.selectFrom('receipt').select('valid').where('id', '=', id).executeTakeFirst()).toEqual({ valid: 1 });
  });

  it('goes to each person for their own receipts, one mail per decision', async () => {
    const service = await desk();
    const receipts = [await pendingReceipt(service, { name: 'Anna' }), await pendingReceipt(service, { name: 'Bruno' }), await pendingReceipt(service, { name: 'Carla' })];
    for (const { id } of receipts) await service.decide(id, { esito: 'valida' });
    service.clock.now += WINDOW;
    expect(await service.sweep()).toBe(3);
    // Both sides are sorted because the order of sending isn't part of what is promised; a
    // missing, doubled or misdirected mail still fails.
    expect(service.mails().map((mail) => mail.to).sort()).toEqual(receipts.map(({ account }) => account.username).sort());
  });

  it('at one turn of the queue, goes only to those whose last choice is to have them', async () => {
    const service = await desk();
    // Franco never records a choice and still gets his mail: these mails are on until someone
    // turns them off.
    const [stopped, changedMind, never] = [await pendingReceipt(service, { name: 'Dario' }), await pendingReceipt(service, { name: 'Elena' }), await pendingReceipt(service, { name: 'Franco' })];
    const version = service.app.settings.privacyVersion;
    await recordConsents(service.db, stopped.account.id, { decision_mail: false }, service.clock.now, version);
    await recordConsents(service.db, changedMind.account.id, { decision_mail: false }, service.clock.now, version);
    // Both of Elena's choices carry the same time, since the clock hasn't moved between them. The
    // one recorded last must win, so the time alone can't decide which is current.
    await recordConsents(service.db, changedMind.account.id, { decision_mail: true }, service.clock.now, version);
    for (const { id } of [stopped, changedMind, never]) await service.decide(id, { esito: 'valida' });
    service.clock.now += WINDOW;
    // Three decisions are due and two mails go out; the count is of mails sent, so Dario's skipped
    // one isn't in it.
    expect(await service.sweep()).toBe(2);
    expect(service.mails().map((mail) => mail.to).sort()).toEqual([changedMind.account.username, never.account.username].sort());
  });

  it('is not sent for decisions taken before these mails existed', async () => {
    const service = await desk();
    const { id } = await pendingReceipt(service);
    await service.decide(id, { esito: 'valida' });
    // As the schema step leaves a decision it finds.
    await service.db.updateTable('receipt').set({ decision_mailed_at: service.clock.now }).where('id', '=', id).execute();
    // The window passes as for any other decision, so what holds the mail back is the mailing time
    // already set on the receipt.
    service.clock.now += WINDOW;
    expect(await service.sweep()).toBe(0);
    expect(service.mails()).toEqual([]);
  });
});

describe('the link that stops decision mails', () => {
  /** A first decision mailed, and its stop link. */
  async function mailedOnce() {
    // Each call builds a service of its own, so a choice made through the link in one test doesn't
    // carry over to the next.
    const service = await desk();
    const first = await pendingReceipt(service, { name: 'Marta' });
    await service.decide(first.id, { esito: 'valida' });
    service.clock.now += WINDOW;
    // The link exists just in the sent mail, so this turn has to come before the outbox is read.
    await service.sweep();
    const link = stopLinkOf(service.mails()[0]!.text)!;
    /** Another receipt of the same person, decided and past its window: gives how many mails the queue sent. */
    const decideAnother = async () => {
      // Written through the store and not the desk, because pendingReceipt isn't what gives a
      // second receipt to the same account here. The front picture's name is reused from the first
      // receipt.
      const id = await insertReceipt(service.db, { accountId: first.account.id, title: 'Scontrino', comment: '', insertedAt: service.clock.now, front: first.front, back: null });
      await decideReceipt(service.db, id, true, ANNA, service.clock.now);
      service.clock.now += WINDOW;
      return service.sweep();
    };
    return { service, link, account: first.account, decideAnother };
  }

  it('opens a page whose button stops them: opening it alone stops nothing, as a mail scanner opens every link', async () => {
    const { service, link, account, decideAnother } = await mailedOnce();
    const page = await getPage(service.app, pathOf(link));
    expect(page.statusCode).toBe(200);
    // The page starts from a policy that loads nothing by default, so what it needs has to be
    // allowed by name.
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    // Mail programs hold this link too: the page shows nothing of the account.
    expect(page.body).not.toContain(account.username);
    // The form's address is relative: from /account/decision-mails it leads back to the same path,
    // without the query and its token.
    expect(page.body).toContain('<form method="post" action="decision-mails">');
    // Proof that the GET changed nothing: the next decision is still mailed.
    expect(await decideAnother()).toBe(1);

    // The button's form carries the token as a field, so the post is made the same way here, with
    // no cookie and no form token from a session.
    const token = new URL(link).searchParams.get('token')!;
    const stopped = await postForm(service.app, '/account/decision-mails', { token });
    expect(stopped.statusCode).toBe(200);
    expect(stopped.body).toContain('Non riceverai più email sulle decisioni dei tuoi scontrini.');
    // Recorded as a consent like the others, once, with the time of the click and the privacy
    // version in force. The clock hasn't moved since the post, so the times can be compared
    // exactly.
    const choice = (await consentsOf(service.db, account.id)).filter((consent) => consent.name === 'decision_mail');
    expect(choice).toEqual([{ name: 'decision_mail', given: false, at: service.clock.now, privacyVersion: service.app.settings.privacyVersion }]);

    expect(await decideAnother()).toBe(0);
    // The first mail and the one after the page was merely opened; the decision after the button
    // added none.
    expect(service.mails()).toHaveLength(2);
  });

  it('is a link of its own, which opens no preferences page, while the footer keeps the page\'s', async () => {
    const { service, link, account } = await mailedOnce();
    const [mail] = service.mails();
    expect(mail!.unsubscribe).toBe(link);
    // The same token on the preferences path is refused. The stop link is handed to mail programs,
    // so it must not open a page that shows the account.
    expect((await getPage(service.app, pathOf(link).replace('/decision-mails?', '/preferences?'))).statusCode).toBe(400);
    const footer = /https?:\/\/\S+\/account\/preferences\?token=[\w-]+/.exec(mail!.text)![0];
    // The footer's link, from the same mail, does open that page and shows the username, which
    // proves that the two tokens have different reach.
    const preferences = await getPage(service.app, pathOf(footer));
    expect(preferences.statusCode).toBe(200);
    expect(preferences.body).toContain(account.username);
  });

  // One-click unsubscribing posts this fixed field, and mail programs may encode it either way, so
  // both body types have to be understood.
  it.each([
    ['as a form', 'application/x-www-form-urlencoded', 'List-Unsubscribe=One-Click'],
    [
      'as multipart',
      'multipart/form-data; boundary=stop',
      '--stop\r\nContent-Disposition: form-data; name="List-Unsubscribe"\r\n\r\nOne-Click\r\n--stop--\r\n',
    ],
  ])('stops them with the one click of a mail program, posting to the mailed address %s', async (_case, type, payload) => {
    const { service, link, decideAnother } = await mailedOnce();
    // The token stays in the address here and the body doesn't repeat it, the reverse of the
    // page's button. No cookie is sent, since a mail program has no session.
    const stopped = await service.app.inject({ method: 'POST', url: pathOf(link), headers: { 'content-type': type }, payload });
    expect(stopped.statusCode).toBe(200);
    expect(await decideAnother()).toBe(0);
  });

  // Each row spoils the mailed link in its own way: one swaps the token for an unknown one, the
  // other drops the query altogether.
  it.each([
    ['an unknown secret', (link: string) => link.replace(/token=[\w-]+/, 'token=nessuno')],
    ['no secret at all', (link: string) => link.replace(/\?token=[\w-]+/, '')],
  ])('with %s changes nothing and offers a new link', async (_case, spoil) => {
    const { service, link, decideAnother } = await mailedOnce();
    const refused = await service.app.inject({ method: 'POST', url: pathOf(spoil(link)), headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' });
    expect(refused.statusCode).toBe(400);
    // The refusal isn't a dead end: it carries a form through which a new link can be asked for.
    expect(refused.body).toContain('<form method="post" action="preferences-link">');
    // The person's choice is as it was, so the next decision is still mailed.
    expect(await decideAnother()).toBe(1);
  });

  it('stops nothing once it has expired', async () => {
    const { service, link, decideAnother } = await mailedOnce();
    // Moves the clock by the link's whole life, counted in days: one day would be 24 × 60 × 60,000
    // = 86,400,000 ms. Nothing has moved the clock since the mail was sent, so this is the exact
    // moment the life ends, and the link is already refused.
    service.clock.now += service.app.settings.preferenceLinkDays * 24 * 60 * MINUTE;
    const token = new URL(link).searchParams.get('token')!;
    expect((await postForm(service.app, '/account/decision-mails', { token })).statusCode).toBe(400);
    // An expired link leaves the mails on, and the next mail brings a fresh one.
    expect(await decideAnother()).toBe(1);
  });
});
