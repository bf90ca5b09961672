// Receipts through crashes: every receipt answered Success is kept whole, and no row is left without its pictures.
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { folderDb, forgetDailyRuns } from '../test-database.js';
import { paddedJpeg, paddedPng } from './fixtures.js';
import { demoUserId, startService, type ServiceProcess } from '../service-process.js';
import { incomingFiles, ON_S3, storedNames } from '../picture-store-under-test.js';

const dataDir = mkdtempSync(join(tmpdir(), 'velmo-crash-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const ROUNDS = 5;
const UPLOADERS = 6;

// Limits out of the way: this test is about what a crash leaves.
const start = () =>
  startService(dataDir, {
    LOG_LEVEL: 'warn',
    MAX_UPLOADS_PER_ADDRESS: String(UPLOADERS),
    MAX_PENDING_RECEIPTS: '100000',
    MAX_UPLOADS_PER_HOUR: '100000',
  });

interface Sent {
  front: Buffer;
  back?: Buffer;
}

/** A picture of a few hundred kB that no other upload shares. */
function randomPicture(): Buffer {
  const padding = randomBytes(randomInt(16 * 1024, 400 * 1024));
  return randomInt(2) ? paddedPng(padding) : paddedJpeg(padding);
}

/** Uploads one receipt after another until the service dies; records those answered Success true. */
async function uploadUntilKilled(service: ServiceProcess, userId: string, name: string, acknowledged: Map<string, Sent>) {
  for (let n = 0; ; n++) {
    const comment = `${name}-${n}`;
    const sent: Sent = { front: randomPicture(), ...(randomInt(2) ? { back: randomPicture() } : {}) };
    const form = new FormData();
    form.append('file-0', new Blob([new Uint8Array(sent.front)]), 'file-name-0');
    if (sent.back) form.append('file-1', new Blob([new Uint8Array(sent.back)]), 'file-name-1');
    form.append('userId', userId);
    form.append('comment', comment);
    try {
      const response = await fetch(`${service.address}/recipe/insert`, { method: 'POST', body: form });
      const result = (await response.json()) as { Success?: boolean };
      if (result.Success === true) acknowledged.set(comment, sent);
      else throw new Error(`refused: ${JSON.stringify(result)}`);
    } catch (error) {
      // Failures are expected once the service is killed, and only then.
      const killed = await Promise.race([service.exited.then(() => true), new Promise((resolve) => setTimeout(resolve, 2000, false))]);
      if (killed) return;
      throw error;
    }
  }
}

/** A picture's bytes; its address names port 0, the setting, so only its path and signed query are used. */
async function fetchBytes(service: ServiceProcess, address: string): Promise<Buffer> {
  const { pathname, search } = new URL(address);
  return Buffer.from(await (await fetch(new URL(`${pathname}${search}`, service.address))).arrayBuffer());
}

/** The picture names the receipt rows hold, sorted. */
async function namedPictures(): Promise<string[]> {
  const db = await folderDb(dataDir);
  try {
    return (await db.selectFrom('receipt').select(['front', 'back']).execute())
      .flatMap((row) => [row.front, row.back])
      .filter((name): name is string => name !== null)
      .sort();
  } finally {
    await db.destroy();
  }
}

/** Every acknowledged receipt is listed with its pictures, no row names a picture that is not stored, and nothing is left being received. */
async function expectNothingLost(service: ServiceProcess, userId: string, acknowledged: Map<string, Sent>) {
  const list = (await (await fetch(`${service.address}/recipe/list?userId=${encodeURIComponent(userId)}`)).json()) as {
    Data: { Title: string; PathFront: string; PathBack?: string }[];
  };
  const byTitle = new Map(list.Data.map((receipt) => [receipt.Title, receipt]));
  for (const [comment, sent] of acknowledged) {
    const receipt = byTitle.get(comment);
    expect(receipt, comment).toBeDefined();
    expect((await fetchBytes(service, receipt!.PathFront)).equals(sent.front), `${comment} front`).toBe(true);
    if (sent.back) expect((await fetchBytes(service, receipt!.PathBack!)).equals(sent.back), `${comment} back`).toBe(true);
    else expect(receipt!.PathBack).toBeUndefined();
  }

  const stored = new Set(await storedNames(dataDir));
  expect((await namedPictures()).filter((name) => !stored.has(name))).toEqual([]);
  expect(incomingFiles(dataDir)).toEqual([]);
}

/** An hour and more passes for the pictures of the folder store, as far as their age goes. */
function ageFolderPictures(): void {
  const folder = join(dataDir, 'receipts');
  const past = new Date(Date.now() - 2 * 60 * 60 * 1000);
  for (const name of readdirSync(folder)) utimesSync(join(folder, name), past, past);
}

describe('receipts through crashes', () => {
  it('keeps every receipt answered Success, byte for byte, and no row without its pictures; an hour on, no picture without its row', { timeout: 90_000 }, async () => {
    const acknowledged = new Map<string, Sent>();
    for (let round = 0; round < ROUNDS; round++) {
      const service = await start();
      const userId = await demoUserId(service);
      await expectNothingLost(service, userId, acknowledged);

      const uploads = Array.from({ length: UPLOADERS }, (_, i) => uploadUntilKilled(service, userId, `crash-${round}-${i}`, acknowledged));
      await new Promise((resolve) => setTimeout(resolve, randomInt(200, 900)));
      service.child.kill('SIGKILL');
      await service.exited;
      await Promise.all(uploads);
    }
    // Pictures of uploads cut short stay for an hour, in case another process is about to write their row.
    if (!ON_S3) ageFolderPictures();
    // The fleet reconciles once a day: this start is the next day's.
    await forgetDailyRuns(dataDir);
    const service = await start();
    await expectNothingLost(service, await demoUserId(service), acknowledged);
    if (!ON_S3) {
      const named = await namedPictures();
      await expect.poll(() => storedNames(dataDir)).toEqual(named);
    }
    expect(acknowledged.size).toBeGreaterThan(0);
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  });
});
