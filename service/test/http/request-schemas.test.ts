// A request that leaves its route's schema gets the answer the route gives such a request,
// in the order the route looks at it: the session first, then the rest.
import { describe, expect, it } from 'vitest';
import { ACCOUNT_MESSAGES } from '../../src/accounts/routes.js';
import { RECEIPT_MESSAGES } from '../../src/receipts/messages.js';
import { PRIVACY_MESSAGES } from '../../src/privacy/routes.js';
import { addAccount, receiptApp } from '../receipts/fixtures.js';
import { signIn, staffWithPassword } from '../desk/fixtures.js';

// Sends requests with fields of the wrong type, or given twice, through app.inject and checks that
// each route answers in its own form: JSON with Success and Message on the doubled-slash routes,
// an HTML page on the account and desk ones. Each test builds its app with receiptApp, and adds
// the accounts or staff it needs to that app's database.
describe('requests that leave their schema', () => {
  it('ask for a session before anything else, and name no receipt for an Id of another kind', async () => {
    const { app, db } = await receiptApp();
    const user = await addAccount(db);
    const remove = (body: object) => app.inject({ method: 'POST', url: '//recipe/delete', payload: body }).then((response) => response.json());
    // The recipeId is malformed here too, yet the answer is about the user: the session is looked
    // at first, and 43 times the letter e is nobody's.
    expect(await remove({ recipeId: [1], userId: 'e'.repeat(43) })).toEqual({ Success: false, Message: RECEIPT_MESSAGES.unknownUser });
    expect(await remove({ recipeId: [1], userId: user.userId })).toEqual({ Success: false, Message: RECEIPT_MESSAGES.notFound });
    // A fraction is a number but no possible Id, so it is answered like the list above: as a
    // receipt not found, not as a schema error.
    expect(await remove({ recipeId: 1.5, userId: user.userId })).toEqual({ Success: false, Message: RECEIPT_MESSAGES.notFound });
  });

  it('count a recovery request whose user name is a list like any other', async () => {
    // A limit of one makes the counting visible: if the first request is counted, the second is
    // already one too many.
    const { app } = await receiptApp({ RECOVERIES_PER_ADDRESS: '1' });
    const recover = (query: string) => app.inject({ method: 'GET', url: `//user/recovery?${query}` }).then((response) => response.json());
    expect(await recover('username=a@b.it&username=c@d.it')).toEqual({ Success: true, Message: ACCOUNT_MESSAGES.recovery });
    expect(await recover('username=a@b.it')).toEqual({ Success: false, Message: ACCOUNT_MESSAGES.tooManyRecoveries });
  });

  it.each([
    ['/account/password', { token: 5, password: 'una password lunga', confirm: 'una password lunga' }, 'Link non valido'],
    ['/account/delete-confirm', { token: ['x'] }, 'Link non valido'],
    ['/account/delete', { email: 5 }, PRIVACY_MESSAGES.missingEmail],
  ])('answer a JSON body to the page %s as a form without its fields', async (url, payload, shown) => {
    const { app } = await receiptApp();
    // An object as payload is sent as JSON, whereas these pages expect a form; the 400 must still
    // be a readable page.
    const response = await app.inject({ method: 'POST', url, payload });
    expect(response.statusCode).toBe(400);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.body).toContain(shown);
  });

  it("take the desk's sign-in only as a form, and a repeated filter as none", async () => {
    const { app, db } = await receiptApp();
    await staffWithPassword(db, 'anna@velmo.it');
    const json = await app.inject({ method: 'POST', url: '/desk/sign-in', payload: { email: 'anna@velmo.it', password: 42 } });
    // 415 refuses the kind of body, whatever its fields hold, and the page still says what to
    // enter.
    expect(json.statusCode).toBe(415);
    expect(json.body).toContain('Inserisci email e password');
    const cookie = await signIn(app, 'anna@velmo.it');
    const queue = await app.inject({ method: 'GET', url: '/desk/?stato=tutti&stato=validati', headers: { cookie } });
    expect(queue.statusCode).toBe(200);
    // Two values for stato select neither of them: the queue opens on attesa.
    expect(queue.body).toContain('<option value="attesa" selected>');
  });
});
