// A service whose S3 store refuses it or cannot be reached: our fault, said as such, and nothing half kept.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../scripts/service-process.mjs';
import { folderDb } from '../test-database.js';
import { incomingFiles, ON_S3, storedNames } from '../picture-store-under-test.js';
import { PNG } from '../receipts/fixtures.js';
import { demoUserId, startService } from '../service-process.js';

const dirs: string[] = [];
// Folders are listed in `dirs` as soon as they are made, so one whose test fails half-way is
// removed too; `force` lets a folder already gone pass.
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Ordered by id, so that the readings before and after the fault compare as whole lists; a receipt
 * without a front stays in as null. The connection is closed even when the query throws.
 */
async function receiptFronts(dataDir: string): Promise<(string | null)[]> {
  const db = await folderDb(dataDir);
  try {
    return (await db.selectFrom('receipt').select('front').orderBy('id').execute()).map((row) => row.front);
  } finally {
    await db.destroy();
  }
}

const INTERNAL = { Success: false, Message: 'Si è verificato un errore imprevisto. Riprova più tardi.' };

describe.skipIf(!ON_S3)('a service whose S3 store fails', () => {
  // Each fault is a function called only when the second service starts, so the free port is
  // looked up just before it is used, with less time for another process to take it.
  it.each([
    ['refuses its keys', async () => ({ S3_SECRET_ACCESS_KEY: 'not-the-secret' })],
    ['cannot be reached', async () => ({ S3_ENDPOINT: `http://127.0.0.1:${await freePort()}` })],
  ])('when the store %s, answers an upload and a picture 500, keeping neither row nor file', async (_name, fault) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmo-s3-fault-'));
    dirs.push(dataDir);
    // The demo account and its receipts, stored while the store still works.
    const working = await startService(dataDir);
    // The first service must have exited before the rows and files are read: what is compared at
    // the end is then a settled state.
    working.child.kill('SIGTERM');
    expect(await working.exited).toBe(0);
    const fronts = await receiptFronts(dataDir);
    const stored = await storedNames(dataDir);

    // The same folder with only the store's settings changed: the demo account and its receipts
    // are found again, and the service has to start in spite of the fault.
    const service = await startService(dataDir, await fault());
    const userId = await demoUserId(service);
    const form = new FormData();
    form.append('file-0', new Blob([new Uint8Array(PNG)]), 'file-name-0');
    form.append('userId', userId);
    form.append('comment', 'non arriva');
    const upload = await fetch(`${service.address}recipe/insert`, { method: 'POST', body: form });
    expect(upload.status).toBe(500);
    expect(await upload.json()).toEqual(INTERNAL);
    // A picture through the signed address the list gives; the list itself needs no store.
    const list = (await (await fetch(`${service.address}recipe/list?userId=${encodeURIComponent(userId)}`)).json()) as { Data: { PathFront: string }[] };
    // Only the path and signed query are kept and put on this process's own address, since the
    // host in the list may be another.
    const { pathname, search } = new URL(list.Data[0]!.PathFront);
    const picture = await fetch(new URL(`${pathname}${search}`, service.address));
    expect(picture.status).toBe(500);
    expect(await picture.json()).toEqual(INTERNAL);
    // Polled because the log comes from another process and may arrive after the answer.
    await expect.poll(() => service.output()).toContain('"msg":"request failed"');

    // Compared with the earlier reading, not with an empty list, as the demo's receipts are there
    // already.
    expect(await receiptFronts(dataDir)).toEqual(fronts);
    expect(incomingFiles(dataDir)).toEqual([]);
    expect(await storedNames(dataDir)).toEqual(stored);
    service.child.kill('SIGTERM');
    expect(await service.exited).toBe(0);
  });
});
