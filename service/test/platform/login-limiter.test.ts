// Failed logins counted per account, per address and per pair: the delay they earn, and the
// account's one attempt at a time once past its ceiling, across the processes of a fleet.
import { describe, expect, it } from 'vitest';
import { LoginLimiter } from '../../src/platform/login-limiter.js';
import { freshDb } from '../test-database.js';

describe('LoginLimiter', () => {
  it('slows an account with a growing delay, capped, and forgets it after a success', async () => {
    const db = await freshDb();
    const limiter = new LoginLimiter(db, 'login', { perPair: 100, perAccount: 100, perAddress: 100, windowMs: 60_000 }, () => 0);
    const delays: number[] = [];
    for (let i = 0; i < 8; i++) delays.push((await limiter.begin('maria', `10.0.0.${i}`))!.delayMs);
    expect(delays).toEqual([0, 0, 0, 250, 500, 1000, 2000, 2000]);
    expect(await (await limiter.begin('maria', '10.0.0.99'))!.check(async () => true)).toBe('right');
    expect((await limiter.begin('maria', '10.0.0.1'))!.delayMs).toBe(0);
    await db.destroy();
  });

  it('paces the account for the whole fleet: of three processes trying it at once, one tries now, one waits its turn, the third is turned away', async () => {
    const db = await freshDb();
    const limits = { perPair: 10, perAccount: 6, perAddress: 100, windowMs: 60_000 };
    // Three processes over one database: each its own limiter, as each its own memory.
    const fleet = [0, 1, 2].map(() => new LoginLimiter(db, 'login', limits, () => 0));
    for (let i = 0; i < 6; i++) expect(await (await fleet[0]!.begin('maria', `10.0.0.${i}`))!.check(async () => false)).toBe('wrong');

    const attempts = await Promise.all(fleet.map((limiter, i) => limiter.begin('maria', `10.0.2.${i}`)));
    expect(attempts.map((attempt) => [attempt!.pastCeiling, attempt!.delayMs])).toEqual([[true, 2000], [true, 2000], [true, 2000]]);
    const outcomes = await Promise.all(attempts.map((attempt) => attempt!.check(async () => false)));
    expect(outcomes.sort()).toEqual(['busy', 'wrong', 'wrong']);
    await db.destroy();
  });


  it('tries one password at a time for the account, lets one more wait, turns away a third without counting it', async () => {
    const db = await freshDb();
    const limiter = new LoginLimiter(db, 'login', { perPair: 10, perAccount: 2, perAddress: 100, windowMs: 60_000 }, () => 0);
    for (const from of ['10.0.0.1', '10.0.0.2']) expect(await (await limiter.begin('maria', from))!.check(async () => false)).toBe('wrong');

    const [first, second, third] = await Promise.all(['10.0.1.1', '10.0.1.2', '10.0.1.3'].map((from) => limiter.begin('maria', from)));
    expect([first, second, third].map((attempt) => attempt!.pastCeiling)).toEqual([true, true, true]);
    let release!: (right: boolean) => void;
    const running = first!.check(() => new Promise((resolve) => (release = resolve)));
    let secondTried = false;
    const waiting = second!.check(async () => {
      secondTried = true;
      return true;
    });
    expect(await third!.check(async () => true)).toBe('busy');
    // Another account is not held back by this one's turn.
    expect(await (await limiter.begin('luca', '10.0.1.1'))!.check(async () => true)).toBe('right');
    // The first still holds the account's turn: the second has not been tried.
    await expect.poll(() => typeof release).toBe('function');
    expect(secondTried).toBe(false);
    release(false);
    expect(await running).toBe('wrong');
    expect(await waiting).toBe('right');
    // The right password ended it: the account is back to its free attempts.
    expect(await limiter.begin('maria', '10.0.1.3')).toMatchObject({ pastCeiling: false, delayMs: 0 });
  });
});
