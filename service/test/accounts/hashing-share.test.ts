// A flood of logins from a few addresses fills the hashing slots; logins from
// anywhere else are still served, on a service process with the default cap.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HashGate, HashGateBusy } from '../../src/hash-gate.js';
import { ACCOUNT_MESSAGES } from '../../src/routes/accounts.js';
import { DEMO_USERNAME } from '../../src/seed/demo-account.js';
import { DEFAULT_DEMO_PASSWORD } from '../../src/settings.js';
import { request } from '../raw-http.js';
import { startService, type ServiceProcess } from '../service-process.js';

describe('hashing slots under a flood, on a service process', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-hashing-'));
  let service: ServiceProcess;

  beforeAll(async () => {
    service = await startService(dataDir);
  });
  afterAll(async () => {
    service.child.kill('SIGTERM');
    await service.exited;
    rmSync(dataDir, { recursive: true, force: true });
  });

  const login = (username: string, password: string, from: string) =>
    request(service.port, { path: '//user/login?', contentType: 'application/json' }, JSON.stringify({ username, password }), from).then(
      (answer) => answer.result,
    );

  it('go to the flooding addresses in turn with everyone else, so real logins elsewhere are not told "busy"', async () => {
    const flooders = ['127.0.5.1', '127.0.5.2', '127.0.5.3'];
    // Each attempt on a name of its own, so no per-account or per-pair ceiling stops the flood first.
    const flood = flooders.flatMap((from) => Array.from({ length: 60 }, (_, i) => login(`nessuno-${from}-${i}@example.it`, 'qualunque', from)));
    // Once one flood answer is back, the rest of the flood is waiting for the slots.
    await Promise.race(flood);
    const real = await Promise.all(['127.0.5.10', '127.0.5.11', '127.0.5.12'].map((from) => login(DEMO_USERNAME, DEFAULT_DEMO_PASSWORD, from)));
    expect(real).toEqual(Array(3).fill({ Success: true, Data: expect.stringMatching(/^[\w-]{43}$/) }));
    const flooded = await Promise.all(flood);
    // The flood did fill the slots: what of it waited too long was told to retry.
    expect(flooded.filter((answer) => answer.Message === ACCOUNT_MESSAGES.busy).length).toBeGreaterThan(0);
    expect(new Set(flooded.map((answer) => answer.Message))).toEqual(new Set([ACCOUNT_MESSAGES.busy, ACCOUNT_MESSAGES.credentials]));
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
