// Requests that mail a link to an address answer before looking the address up,
// writing the link or mailing it: a registered address answers as an unknown one,
// here while another process holds the database's write lock.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DB_FILE_NAME } from '../../src/storage/database.js';
import { DEMO_USERNAME } from '../../src/seed/demo-account.js';
import { outbox } from '../accounts/fixtures.js';
import { serviceForTests } from '../service-process.js';

describe('mailed-link requests on a service process', () => {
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
    const other = new Database(join(dataDir, DB_FILE_NAME));
    try {
      other.exec('BEGIN IMMEDIATE');
      // The service's write waits for the lock, so the lock goes as soon as this answer is in.
      expect(await ask(DEMO_USERNAME)).toEqual(unknown);
      expect(mails()).toHaveLength(before);
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    // Once the database is free, the link is written and mailed.
    await expect.poll(() => mails().length).toBe(before + 1);
  });
});
