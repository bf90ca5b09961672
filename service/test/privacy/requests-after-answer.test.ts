// Requests that mail a link to an address answer before looking the address up,
// writing the link or mailing it: a registered address answers as an unknown one,
// here while another connection holds the link tables. Shown on PostgreSQL: every
// request counts against its address in the database before it answers, and SQLite
// can only hold the whole database, which would hold every answer alike.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { folderDb, testEngine } from '../test-database.js';
import { DEMO_USERNAME } from '../../src/seed/demo-account.js';
import { outbox } from '../accounts/fixtures.js';
import { serviceForTests } from '../service-process.js';

describe.runIf(testEngine === 'postgres')('mailed-link requests on a service process', () => {
  const running = serviceForTests();
  const { dataDir } = running;

  const form = (path: string) => async (email: string) => {
    const response = await fetch(`${running.service.address}${path.slice(1)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email }).toString(),
    });
    return { status: response.status, body: await response.text() };
  };
  const recovery = async (email: string) => {
    const response = await fetch(`${running.service.address}/user/recovery?username=${encodeURIComponent(email)}`);
    return { status: response.status, body: await response.text() };
  };

  it.each([
    { request: 'deleting an account', ask: form('/account/delete'), subject: 'conferma l’eliminazione' },
    { request: 'taking its data', ask: form('/account/export'), subject: 'i tuoi dati' },
    { request: 'recovering its password', ask: recovery, subject: 'nuova password' },
  ])('$request: the answer for a registered address comes while its link cannot be written yet, and is the unknown one', async ({ ask, subject }) => {
    const mails = () => outbox(dataDir).filter((mail) => mail.to.includes(DEMO_USERNAME) && mail.subject.includes(subject));
    const before = mails().length;
    const unknown = await ask('nessuno@example.it');
    expect(unknown.status).toBe(200);
    const other = await folderDb(dataDir);
    try {
      await other.transaction().execute(async (tx) => {
        // The service's link waits for the lock, so the lock goes as soon as this answer is in.
        await sql`LOCK TABLE password_link, privacy_link IN EXCLUSIVE MODE`.execute(tx);
        expect(await ask(DEMO_USERNAME)).toEqual(unknown);
        expect(mails()).toHaveLength(before);
      });
    } finally {
      await other.destroy();
    }
    // Once the database is free, the link is written and mailed.
    await expect.poll(() => mails().length).toBe(before + 1);
  });
});
