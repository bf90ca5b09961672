// The per-address limits seen through a trusted proxy that names IPv6 clients, each counted
// by its /64 (loopback offers no IPv6 range to bind).
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { ACCOUNT_MESSAGES } from '../../src/accounts/routes.js';
import { MARIA, accountService, listening, registerWithPassword } from '../accounts/fixtures.js';

describe('per-address limits behind a trusted proxy', () => {
  const PASSWORD = 'una password lunga';
  const through = (client: string) => ({ 'x-forwarded-for': client });

  it('stop a /64 that spreads its login failures over its addresses, and only that /64', async () => {
    const service = await accountService({ LOGIN_MAX_FAILURES: '3', TRUST_PROXY: '1' });
    await registerWithPassword(service, PASSWORD);
    const { login } = await listening(service);
    for (const client of ['2001:db8:a:b::1', '2001:db8:a:b::2', '2001:db8:a:b:ffff:1:2:3']) {
      expect(await login(MARIA.Username, 'no', '127.0.0.1', through(client))).toEqual({ Success: false, Message: ACCOUNT_MESSAGES.credentials });
    }
    expect(await login(MARIA.Username, PASSWORD, '127.0.0.1', through('2001:db8:a:b::99'))).toEqual({ Success: false, Message: ACCOUNT_MESSAGES.tooManyAttempts });
    expect(await login(MARIA.Username, PASSWORD, '127.0.0.1', through('2001:db8:a:c::1'))).toMatchObject({ Success: true });
  });

  const registration = (n: number) => ({ ...MARIA, Username: `nuovo${n}@example.it` });
  const cases: { limit: string; env: Record<string, string>; path: (n: number) => readonly ['GET' | 'POST', string, unknown]; refused: object }[] = [
    {
      limit: 'registrations',
      env: { REGISTRATIONS_PER_ADDRESS: '2' },
      path: (n: number) => ['POST', '//user/register?', registration(n)] as const,
      refused: { Success: false, Message: ACCOUNT_MESSAGES.tooManyFromAddress },
    },
    {
      limit: 'password recoveries',
      env: { RECOVERIES_PER_ADDRESS: '2' },
      path: (n: number) => ['GET', `//user/recovery?username=nuovo${n}%40example.it`, undefined] as const,
      refused: { Success: false, Message: ACCOUNT_MESSAGES.tooManyRecoveries },
    },
  ];

  it.each(cases)('count $limit per /64', async ({ env, path, refused }) => {
    const service = await accountService({ TRUST_PROXY: '1', ...env });
    const { send } = await listening(service);
    const ask = (n: number, client: string) => {
      const [method, url, payload] = path(n);
      return send(method, url, payload, '127.0.0.1', through(client)).then((answer) => answer.result);
    };
    expect(await ask(1, '2001:db8:5:6::1')).toMatchObject({ Success: true });
    expect(await ask(2, '2001:db8:5:6::2')).toMatchObject({ Success: true });
    expect(await ask(3, '2001:db8:5:6:1:2:3:4')).toEqual(refused);
    expect(await ask(3, '2001:db8:5:7::1')).toMatchObject({ Success: true });
    expect(await ask(4, '::ffff:198.51.100.1')).toMatchObject({ Success: true });
  });

  it('count privacy requests per /64', async () => {
    const service = await accountService({ TRUST_PROXY: '1' });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    const ask = (client: string) =>
      fetch(`http://127.0.0.1:${(service.app.server.address() as AddressInfo).port}/account/delete`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...through(client) },
        body: 'email=nessuno%40example.it',
      }).then((response) => response.status);
    // A network's 20 requests an hour, spread over its addresses.
    for (let n = 1; n <= 20; n++) expect(await ask(`2001:db8:9:9::${n.toString(16)}`)).toBe(200);
    expect(await ask('2001:db8:9:9:8000::1')).toBe(429);
    expect(await ask('2001:db8:9:a::1')).toBe(200);
  });
});
