// Two processes over one data folder and one picture store: one takes uploads
// without pause while the other starts, stops and is killed, reconciling at each start
// (each as on a new day: the fleet reconciles once a day).
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { folderDb, forgetDailyRuns } from '../test-database.js';
import { incomingFiles, storedNames } from '../picture-store-under-test.js';
import { paddedJpeg, paddedPng } from '../receipts/fixtures.js';
import { demoUserId, startService, type ServiceProcess } from '../service-process.js';

const dataDir = mkdtempSync(join(tmpdir(), 'velmo-shared-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

const UPLOADERS = 4;
const RESTARTS = 4;

const start = () =>
  startService(dataDir, {
    LOG_LEVEL: 'warn',
    MAX_UPLOADS_PER_ADDRESS: String(UPLOADERS),
    MAX_PENDING_RECEIPTS: '100000',
    MAX_UPLOADS_PER_HOUR: '100000',
  });

/** A picture of tens of kB that no other upload shares. */
function randomPicture(): Buffer {
  const padding = randomBytes(randomInt(8 * 1024, 96 * 1024));
  return randomInt(2) ? paddedPng(padding) : paddedJpeg(padding);
}

/** Uploads one receipt after another until `done`; every answer must be Success. */
async function uploadUntil(service: ServiceProcess, userId: string, name: string, done: () => boolean, sent: Map<string, Buffer>) {
  for (let n = 0; !done(); n++) {
    const comment = `${name}-${n}`;
    const picture = randomPicture();
    const form = new FormData();
    form.append('file-0', new Blob([new Uint8Array(picture)]), 'file-name-0');
    form.append('userId', userId);
    form.append('comment', comment);
    const result = (await (await fetch(`${service.address}recipe/insert`, { method: 'POST', body: form })).json()) as { Success?: boolean };
    expect(result, comment).toEqual({ Success: true });
    sent.set(comment, picture);
  }
}

async function namedPictures(): Promise<string[]> {
  const db = await folderDb(dataDir);
  try {
    return (await db.selectFrom('receipt').select('front').where('front', 'is not', null).execute()).map((row) => row.front!).sort();
  } finally {
    await db.destroy();
  }
}

describe('a picture store shared by processes', () => {
  it('loses no upload of one process to the starts, stops and crashes of another', { timeout: 120_000 }, async () => {
    const steady = await start();
    const userId = await demoUserId(steady);
    const sent = new Map<string, Buffer>();
    let done = false;
    const uploads = Array.from({ length: UPLOADERS }, (_, i) => uploadUntil(steady, userId, `steady-${i}`, () => done, sent));

    for (let round = 0; round < RESTARTS; round++) {
      const before = sent.size;
      // Each start as on a new day, so that each reconciles while the other process uploads.
      await forgetDailyRuns(dataDir);
      const other = await start();
      // Uploads go on through its start, its reconciliation and its end.
      await expect.poll(() => sent.size, { timeout: 20_000 }).toBeGreaterThan(before + UPLOADERS);
      if (round % 2) other.child.kill('SIGKILL');
      else other.child.kill('SIGTERM');
      await other.exited;
    }
    done = true;
    await Promise.all(uploads);

    const stored = new Set(await storedNames(dataDir));
    expect((await namedPictures()).filter((name) => !stored.has(name))).toEqual([]);
    const last = await start();
    const list = (await (await fetch(`${last.address}recipe/list?userId=${encodeURIComponent(userId)}`)).json()) as {
      Data: { Title: string; PathFront: string }[];
    };
    const byTitle = new Map(list.Data.map((receipt) => [receipt.Title, receipt]));
    for (const [comment, picture] of sent) {
      // The address names the public port; its path and signed query are what this process answers.
      const { pathname, search } = new URL(byTitle.get(comment)!.PathFront);
      const served = Buffer.from(await (await fetch(new URL(`${pathname}${search}`, last.address))).arrayBuffer());
      expect(served.equals(picture), comment).toBe(true);
    }
    for (const service of [steady, last]) {
      service.child.kill('SIGTERM');
      expect(await service.exited).toBe(0);
    }
    expect(incomingFiles(dataDir)).toEqual([]);
  });
});
