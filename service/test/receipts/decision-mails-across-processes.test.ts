// Every process of the service sweeps for decisions to mail: two service processes over one
// database (one SQLite file, or one PostgreSQL database) mail each decision exactly once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNDO_WINDOW_MS } from '../../src/receipts/decisions.js';
import { decideReceipt, insertReceipt } from '../../src/receipts/store.js';
import { outbox } from '../accounts/fixtures.js';
import { addAccount } from './fixtures.js';
import { startService, type ServiceProcess } from '../service-process.js';
import { folderDb } from '../test-database.js';

/** Decisions written at once: several of a sweep's batches, so that the two processes' claims meet. */
const WAVE = 60;

/** What a process says it mailed, summed over its sweeps. */
function mailedBy(service: ServiceProcess): number {
  // The last piece may be a line still arriving: only whole lines are read.
  return service
    .output()
    .split('\n')
    .slice(0, -1)
    .filter((line) => line.includes('"decision mails sent"'))
    .reduce((sum, line) => sum + (JSON.parse(line) as { sent: number }).sent, 0);
}

describe('decision mails from two processes at once', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-decision-fleet-'));
  const services: ServiceProcess[] = [];

  beforeAll(async () => {
    // One after another: the second finds the demo account the first made. Both sweep every second.
    for (let i = 0; i < 2; i++) services.push(await startService(dataDir, { DECISION_MAIL_SWEEP_SECONDS: '1' }));
  }, 60_000);
  afterAll(async () => {
    await Promise.all(services.map((service) => service.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('mail each decision once, to its own person', async () => {
    const people: string[] = [];
    /** A wave of decisions taken long enough ago that both processes find them due at their next sweep. */
    async function decided(count: number): Promise<void> {
      const db = await folderDb(dataDir);
      try {
        const decidedAt = Date.now() - UNDO_WINDOW_MS - 60_000;
        for (let i = 0; i < count; i++) {
          const account = await addAccount(db, `Persona${people.length}`);
          people.push(account.username);
          const id = await insertReceipt(db, { accountId: account.id, title: 'Scontrino', comment: '', insertedAt: decidedAt - 60_000, front: null, back: 'b.png' });
          await decideReceipt(db, id, i % 2 === 0, 'anna@velmo.it', decidedAt, i % 2 === 0 ? null : 'Scontrino illeggibile');
        }
      } finally {
        await db.destroy();
      }
    }
    // Wave after wave until both processes have mailed some: a test where one did it all proves
    // nothing. Which one wakes first is chance, so the waves go on for as long as the test may last.
    while (!services.every((service) => mailedBy(service) > 0)) {
      await decided(WAVE);
      await expect.poll(() => services.map(mailedBy).reduce((a, b) => a + b), { timeout: 30_000 }).toBe(people.length);
    }
    expect(services.map((service) => mailedBy(service) > 0)).toEqual([true, true]);
    const mails = outbox(dataDir).filter((mail) => people.includes(mail.to));
    expect(mails.map((mail) => mail.to).sort()).toEqual([...people].sort());
  }, 120_000);
});
