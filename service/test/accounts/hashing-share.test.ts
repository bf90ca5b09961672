// A flood of logins from a few addresses fills the hashing slots; logins from
// anywhere else are still served, on a service process with the default cap.
import { describe, expect, it } from 'vitest';
import { HashGate, HashGateBusy } from '../../src/platform/hash-gate.js';
import { ACCOUNT_MESSAGES } from '../../src/accounts/routes.js';
import { DEMO_USERNAME } from '../../src/seed/demo-account.js';
import { DEFAULT_DEMO_PASSWORD } from '../../src/platform/settings.js';
import { request } from '../raw-http.js';
import { serviceForTests } from '../service-process.js';

describe('hashing slots under a flood, on a service process', () => {
  const running = serviceForTests();

  const login = (username: string, password: string, from: string) =>
    request(running.service.port, { path: '//user/login?', contentType: 'application/json' }, JSON.stringify({ username, password }), from).then(
      (answer) => answer.result,
    );

  it('go to the flooding addresses in turn with everyone else, so real logins elsewhere are not told "busy"', async () => {
    // Three addresses keep 40 logins each in flight, each on a name of its own so that no ceiling stops them first.
    let flooding = true;
    let saturated!: () => void;
    const slotsFull = new Promise<void>((resolve) => (saturated = resolve));
    const flood = ['127.0.5.1', '127.0.5.2', '127.0.5.3'].flatMap((from) =>
      Array.from({ length: 40 }, async (_, lane) => {
        const answers: unknown[] = [];
        for (let n = 0; flooding; n++) {
          const answer = await login(`nessuno-${lane}-${n}@example.it`, 'qualunque', from);
          answers.push(answer.Message);
          if (answer.Message === ACCOUNT_MESSAGES.busy) saturated();
        }
        return answers;
      }),
    );
    // Once the flood is being told to retry, it holds every slot and more wait behind it.
    await slotsFull;
    // One after another, as people come: each waits behind one turn of each flooding address, not behind the flood.
    const real: unknown[] = [];
    for (let i = 0; i < 10; i++) real.push(await login(DEMO_USERNAME, DEFAULT_DEMO_PASSWORD, `127.0.5.${i + 10}`));
    flooding = false;
    const flooded = (await Promise.all(flood)).flat();
    expect(real).toEqual(Array(10).fill({ Success: true, Data: expect.stringMatching(/^[\w-]{43}$/) }));
    expect(new Set(flooded)).toEqual(new Set([ACCOUNT_MESSAGES.busy, ACCOUNT_MESSAGES.credentials]));
  });
});

describe('HashGate', () => {
  it('serves waiting clients in turn, one waiter each, rather than in order of arrival', async () => {
    const gate = new HashGate(1, 5000);
    const started: string[] = [];
    let release!: () => void;
    const held = gate.run('a', () => new Promise<void>((resolve) => (release = resolve)));
    const waiters = [
      ...['a1', 'a2', 'a3', 'a4'].map((name) => gate.run('a', async () => void started.push(name))),
      ...['b1', 'b2'].map((name) => gate.run('b', async () => void started.push(name))),
      gate.run('c', async () => void started.push('c1')),
    ];
    release();
    await Promise.all([held, ...waiters]);
    expect(started).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3', 'a4']);
  });

  it('turns away at once a client that already has its share of waiters, and only that client', async () => {
    const gate = new HashGate(1, 5000);
    let release!: () => void;
    const held = gate.run('a', () => new Promise<void>((resolve) => (release = resolve)));
    const waiting = Array.from({ length: 64 }, () => gate.run('a', async () => 'a'));
    await expect(gate.run('a', async () => 'a')).rejects.toBeInstanceOf(HashGateBusy);
    const other = gate.run('b', async () => 'b');
    release();
    await held;
    expect(await other).toBe('b');
    expect(await Promise.all(waiting)).toEqual(Array(64).fill('a'));
  });
});
