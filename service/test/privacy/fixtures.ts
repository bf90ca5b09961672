// A registered person with receipts, for the deletion and export tests.
import { sql } from 'kysely';
import { expect } from 'vitest';
import { areStored } from '../picture-store-under-test.js';
import { decideReceipt } from '../../src/receipts/store.js';
import { MARIA, login, outbox, registerWithPassword, type SentMail, type Service } from '../accounts/fixtures.js';
import { field, file, JPEG, multipart, PNG } from '../receipts/fixtures.js';

export const PASSWORD = 'una password lunga';

export interface Person {
  accountId: number;
  session: string;
  pictures: string[];
}

/** Registers someone (Maria unless told), logs in and uploads two receipts, the older one decided. */
export async function personWithReceipts(service: Service, record: typeof MARIA = MARIA): Promise<Person> {
  // The upload route reads sessions against the real clock.
  service.clock.now = Math.max(service.clock.now, Date.now());
  await registerWithPassword(service, PASSWORD, record);
  const session = (await login(service.app, record.Username, PASSWORD)).Data as string;
  for (const parts of [
    [field('userId', session), field('comment', 'Farmacia centrale\nDue confezioni'), file('file-0', PNG), file('file-1', JPEG)],
    [field('userId', session), file('file-0', JPEG)],
  ]) {
    const { payload, headers } = await multipart(parts);
    service.clock.now += 60_000;
    const answer = await service.app.inject({ method: 'POST', url: '//recipe/insert', payload, headers }).then((r) => r.json());
    expect(answer).toEqual({ Success: true });
  }
  const { id: accountId } = await service.db.selectFrom('account').select('id').where('username', '=', record.Username).executeTakeFirstOrThrow();
  const receipts = await service.db.selectFrom('receipt').select(['id', 'front', 'back']).where('account_id', '=', accountId).orderBy('id').execute();
  expect((await decideReceipt(service.db, receipts[0]!.id, true, 'anna@velmo.it', service.clock.now + 1000)).outcome).toBe('decided');
  // Each receipt is read after its answer: the person's data then holds what was read.
  await expect
    .poll(async () => (await service.db.selectFrom('receipt_reading').select('receipt_id').where('receipt_id', 'in', receipts.map((r) => r.id)).execute()).length)
    .toBe(receipts.length);
  const pictures = receipts.flatMap((r) => [r.front, r.back]).filter((name): name is string => name !== null);
  expect(await areStored(service.dataDir, pictures)).toEqual(pictures.map(() => true));
  return { accountId, session, pictures };
}

/** Rows that still name the account, table by table. */
export async function rowsOf(service: Service, accountId: number): Promise<Record<string, number>> {
  const tables = ['account', 'session', 'password_link', 'privacy_link', 'consent', 'receipt', 'receipt_upload'] as const;
  const counts = await Promise.all(
    tables.map(async (table) => {
      const column = table === 'account' ? 'id' : 'account_id';
      const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)} WHERE ${sql.ref(column)} = ${accountId}`.execute(service.db);
      return [table, Number(rows[0]!.n)] as const;
    }),
  );
  return Object.fromEntries(counts);
}

export const NO_ROWS = { account: 0, session: 0, password_link: 0, privacy_link: 0, consent: 0, receipt: 0, receipt_upload: 0 };

/** The mails to `address`, once `count` of them have been written (mail leaves after the answer). */
export async function mailsTo(service: Service, address: string, count: number): Promise<SentMail[]> {
  await expect.poll(() => outbox(service.dataDir).filter((mail) => mail.to.includes(address)).length).toBe(count);
  return outbox(service.dataDir).filter((mail) => mail.to.includes(address));
}
