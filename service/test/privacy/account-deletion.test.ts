// Deleting an account from the app: everything of it goes, and the address may register again.
import { describe, expect, it } from 'vitest';
import { areStored } from '../picture-store-under-test.js';
import { PRIVACY_MESSAGES } from '../../src/privacy/routes.js';
import { RECEIPT_MESSAGES } from '../../src/receipts/messages.js';
import { DEFAULT_FILTERS } from '../../src/receipts/review-filters.js';
import { findReceipts } from '../../src/receipts/store.js';
import { MARIA, accountService, get, listening, login, outbox, post } from '../accounts/fixtures.js';
import { mailsTo, NO_ROWS, PASSWORD, personWithReceipts, rowsOf } from './fixtures.js';

/**
 * Same record as MARIA apart from the name and the Username. The Username must differ because
 * personWithReceipts finds the account id by it and the outbox is filtered by it.
 */
const LUCA = { ...MARIA, Name: 'Luca', Username: 'luca.verdi@example.it' };

// Each test builds its own service and registers its people through personWithReceipts, so row and
// mail counts start afresh. A person comes with two receipts, the older one decided, and a live
// session that the deletion request carries as userId.
describe('POST /user/delete', () => {
  it('removes the account, its sessions, links, consents, receipts and photos, and mails the address', async () => {
    const service = await accountService();
    const maria = await personWithReceipts(service);
    const luca = await personWithReceipts(service, LUCA);
    // A second session for the same account, beside the one that asks for the deletion.
    const second = (await login(service.app, MARIA.Username, PASSWORD)).Data as string;
    const lucaRows = await rowsOf(service, luca.accountId);
    // Events are tied to an account only through their receipt, hence the join. Once the receipts
    // are gone this count is 0 even if their events were left behind, so it can't prove the events
    // were erased.
    const decisionsOf = async (accountId: number) =>
      (
        await service.db
          .selectFrom('receipt_event')
          .innerJoin('receipt', 'receipt.id', 'receipt_event.receipt_id')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('account_id', '=', accountId)
          .executeTakeFirstOrThrow()
      ).n;
    // Counts the whole table without a join, so an event whose receipt no longer exists still
    // shows up.
    const events = async () => (await service.db.selectFrom('receipt_event').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    const eventsBefore = await events();
    // One each, as only the older of the two receipts was decided. That is why the total must
    // later fall by exactly 1.
    expect([await decisionsOf(maria.accountId), await decisionsOf(luca.accountId)]).toEqual([1, 1]);

    expect(await post(service.app, '//user/delete', { userId: maria.session })).toEqual({ Success: true });

    expect(await rowsOf(service, maria.accountId)).toEqual(NO_ROWS);
    // The history of the receipts' decisions went with them, and only theirs.
    expect(await events()).toBe(eventsBefore - 1);
    expect(await decisionsOf(luca.accountId)).toBe(1);
    // The names were collected before the deletion, since the rows that held them no longer exist.
    expect(await areStored(service.dataDir, maria.pictures)).toEqual(maria.pictures.map(() => false));
    // Every other session of the account ended with it.
    expect(await get(service.app, `/recipe/list?userId=${second}`)).toEqual({ Success: false, Message: RECEIPT_MESSAGES.unknownUser });
    expect((await login(service.app, MARIA.Username, PASSWORD)).Success).toBe(false);
    // The desk reads the same rows: only the other person's receipts are left.
    const { receipts } = await findReceipts(service.db, { ...DEFAULT_FILTERS, state: 'tutti' });
    // A set, because the one person left has two receipts with the same email.
    expect(new Set(receipts.map((receipt) => receipt.email))).toEqual(new Set([LUCA.Username]));
    // Nobody else lost anything.
    expect(await rowsOf(service, luca.accountId)).toEqual(lucaRows);
    expect(await areStored(service.dataDir, luca.pictures)).toEqual(luca.pictures.map(() => true));

    // Mail leaves after the answer, so this waits until there are exactly two, then drops the
    // first, the welcome mail.
    const [mail] = (await mailsTo(service, MARIA.Username, 2)).slice(1);
    expect(mail!.subject).toBe('Programma fedeltà Velmo: account eliminato');
    expect(mail!.text).toMatch(/^Ciao,\r?\n/);
    expect(mail!.text).not.toContain(MARIA.Name);
  });

  it('refuses an ended or unknown session with the words of the receipt requests, and a second deletion changes nothing', async () => {
    const service = await accountService();
    const maria = await personWithReceipts(service);
    const luca = await personWithReceipts(service, LUCA);
    expect(PRIVACY_MESSAGES.sessionEnded).toBe(RECEIPT_MESSAGES.unknownUser);
    const refused = { Success: false, Message: RECEIPT_MESSAGES.unknownUser };
    // The last value is Maria's live session wrapped in an array: it must be refused like the
    // others, not unwrapped into a valid one.
    for (const userId of [undefined, null, 42, '', 'x'.repeat(43), [maria.session]]) {
      expect(await post(service.app, '//user/delete', { userId })).toEqual(refused);
    }
    // Both receipts are still there, so no refused request erased anything.
    expect((await rowsOf(service, maria.accountId)).receipt).toBe(2);

    expect((await post(service.app, '//user/delete', { userId: maria.session })).Success).toBe(true);
    // Taken after the first deletion, so the comparison below covers the second request alone.
    const before = await rowsOf(service, luca.accountId);
    expect(await post(service.app, '//user/delete', { userId: maria.session })).toEqual(refused);
    expect(await rowsOf(service, luca.accountId)).toEqual(before);
    // One confirmation only: the welcome mail and the deletion.
    await service.app.close();
    expect(outbox(service.dataDir).filter((mail) => mail.to.includes(MARIA.Username))).toHaveLength(2);
  });

  it('erases once when the same session asks twice at the same moment over real sockets', async () => {
    const service = await accountService();
    const maria = await personWithReceipts(service);
    const { send } = await listening(service);
    const answers = await Promise.all([1, 2, 3].map((n) => send('POST', '//user/delete', { userId: maria.session }, `127.0.0.${n}`)));
    // Which request wins is not fixed, so the answers are sorted; as text, false comes before
    // true.
    expect(answers.map((answer) => answer.result.Success).sort()).toEqual([false, false, true]);
    expect(await rowsOf(service, maria.accountId)).toEqual(NO_ROWS);
    // Closing waits for mail still being sent: the welcome and one confirmation.
    await service.app.close();
    // A second erasure that also sent its confirmation would make this 3.
    expect(outbox(service.dataDir).filter((mail) => mail.to.includes(MARIA.Username))).toHaveLength(2);
  });

  it('lets the address register again once the account is gone', async () => {
    const service = await accountService();
    const maria = await personWithReceipts(service);
    await post(service.app, '//user/delete', { userId: maria.session });
    // The very record of the first registration, with the same Username.
    expect(await post(service.app, '//user/register?', MARIA)).toEqual({ Success: true });
  });
});
