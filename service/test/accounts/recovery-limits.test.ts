// Password recovery requests per client address, on a service process.
import { describe, expect, it } from 'vitest';
import { ACCOUNT_MESSAGES } from '../../src/accounts/routes.js';
import { DEMO_USERNAME } from '../../src/seed/demo-account.js';
import { outbox } from './fixtures.js';
import { request } from '../raw-http.js';
import { serviceForTests } from '../service-process.js';

describe('password recovery requests', () => {
  // A ceiling of three lets the fourth request from one address show the refusal.
  const running = serviceForTests({ RECOVERIES_PER_ADDRESS: '3' });
  const { dataDir } = running;

  const recover = (username: string, from: string) =>
    request(running.service.port, { method: 'GET', path: `//user/recovery?username=${encodeURIComponent(username)}` }, '', from).then((answer) => answer.result);
  // Picks by recipient and subject, so other mails in the outbox do not count.
  const recoveryMails = () => outbox(dataDir).filter((mail) => mail.to.includes(DEMO_USERNAME) && mail.subject.includes('nuova password'));
  // Known and unknown usernames get this same answer.
  const SENT = { Success: true, Message: ACCOUNT_MESSAGES.recovery };

  it('stop a client address after its allowed requests, unknown addresses counted alike, and only that client', async () => {
    // Two unknown names and one real request use up the three, so the next is refused even though
    // the account itself was asked for only once.
    expect(await recover('nessuno@example.it', '127.0.8.2')).toEqual(SENT);
    expect(await recover('altro@example.it', '127.0.8.2')).toEqual(SENT);
    expect(await recover(DEMO_USERNAME, '127.0.8.2')).toEqual(SENT);
    expect(await recover(DEMO_USERNAME, '127.0.8.2')).toEqual({ Success: false, Message: ACCOUNT_MESSAGES.tooManyRecoveries });
    // The refused request must not add a second mail.
    await expect.poll(() => recoveryMails().length).toBe(1);

    // The same account from another address is served again, so the count belongs to the client,
    // not the account.
    expect(await recover(DEMO_USERNAME, '127.0.8.3')).toEqual(SENT);
    await expect.poll(() => recoveryMails().length).toBe(2);
  });
});
