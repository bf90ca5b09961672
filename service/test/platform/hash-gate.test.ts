// The hashing slots: how many hashes run at once, and who waits for a slot or is turned away.
import { describe, expect, it } from 'vitest';
import { HashGate, HashGateBusy } from '../../src/platform/hash-gate.js';

describe('HashGate', () => {
  it('runs at most its slots at once and turns away whoever waits too long', async () => {
    const gate = new HashGate(2, 50);
    let running = 0;
    let most = 0;
    const task = (ms: number) => async () => {
      most = Math.max(most, ++running);
      await new Promise((resolve) => setTimeout(resolve, ms));
      running--;
      return ms;
    };
    const quick = await Promise.all([gate.run('a', task(5)), gate.run('a', task(5)), gate.run('b', task(5)), gate.run('a', task(5))]);
    expect(quick).toEqual([5, 5, 5, 5]);
    expect(most).toBe(2);
    const slow = [gate.run('a', task(200)), gate.run('b', task(200))];
    await expect(gate.run('c', task(1))).rejects.toBeInstanceOf(HashGateBusy);
    await Promise.all(slow);
    expect(await gate.run('c', task(1))).toBe(1);
  });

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
