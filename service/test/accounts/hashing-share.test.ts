// A flood of logins from a few addresses fills the hashing slots; logins from
// anywhere else are still served, on a service process with the default cap.
import { describe, expect, it } from 'vitest';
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
