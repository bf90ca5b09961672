// The queue of background work across real service processes over one database: every
// receipt uploaded to either of two processes is read once, by one of them; and a process
// killed in the middle of a reading leaves it to the next, which reads it once more.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { demoUserId, startedBy, startService, startServiceBeside, type ServiceProcess } from '../../service-process.js';
import { folderDb } from '../../test-database.js';
import { storedBytes } from '../../picture-store-under-test.js';
import { field, file, multipart } from '../fixtures.js';
import { read } from './fixtures.js';

startedBy('service/test/receipts/reading/service-with-reader.ts');

// The reader the processes are started with reads any photo as this.
const READ = read({ products: [{ Id: 1, Name: 'any' }] });

const folders: string[] = [];
const services: ServiceProcess[] = [];
afterAll(async () => {
  await Promise.all(services.map((service) => service.stop()));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}, 30_000);

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'velmo-reading-'));
  folders.push(made);
  return made;
}

/** A photo of its own for each receipt, so that the reader's log tells them apart. */
const photo = (n: number) =>
  sharp({ create: { width: 48, height: 64, channels: 3, background: { r: (n * 37) % 256, g: (n * 91) % 256, b: (n * 53) % 256 } } })
    .jpeg()
    .toBuffer();

async function uploadTo(service: ServiceProcess, session: string, n: number): Promise<void> {
  const { payload, headers } = await multipart([field('userId', session), file('file-0', await photo(n))]);
  const answer = await fetch(`${service.address}recipe/insert`, { method: 'POST', body: new Uint8Array(payload), headers });
  expect(await answer.json()).toEqual({ Success: true });
}

/** The reader's log: which process read which front, line by line. */
function readerLog(file: string): { pid: string; front: string }[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [pid, front] = line.split(' ');
      return { pid: pid!, front: front! };
    });
}

/** The SHA-256 of each receipt's stored front, by receipt id, and which receipts have a reading stored. */
async function receiptsOf(dataDir: string) {
  const db = await folderDb(dataDir);
  try {
    const receipts = await db.selectFrom('receipt').select(['id', 'front']).where('front', 'is not', null).orderBy('id').execute();
    const read = await db.selectFrom('receipt_reading').select(['receipt_id', 'status', 'document']).execute();
    const queued = await db.selectFrom('work_item').select(['kind', 'subject']).where('kind', '=', 'reading').execute();
    const fronts = await Promise.all(receipts.map(async (r) => createHash('sha256').update((await storedBytes(dataDir, r.front!))!).digest('hex')));
    return { ids: receipts.map((r) => r.id), fronts, read, queued };
  } finally {
    await db.destroy();
  }
}

describe('reading receipts in the background', () => {
  it('reads each receipt once when two processes take from one queue', async () => {
    const shared = folder();
    const own = folder();
    const log = join(shared, 'reader.log');
    const env = { TEST_READER_LOG: log, TEST_READING: JSON.stringify(READ), TEST_READER_MS: '300', MAX_UPLOADS_PER_HOUR: '100' };
    const first = await startService(shared, env);
    services.push(first);
    const second = await startServiceBeside(shared, own, env);
    services.push(second);
    const session = await demoUserId(first);
    const count = 12;
    for (let n = 0; n < count; n++) await uploadTo(n % 2 === 0 ? first : second, session, n);

    await expect.poll(async () => (await receiptsOf(shared)).read.length, { timeout: 60_000 }).toBeGreaterThanOrEqual(count);
    const { fronts, read, queued } = await receiptsOf(shared);
    const lines = readerLog(log);
    // Each front read once, the demo's receipts (without pictures of ours) apart.
    const ours = fronts.slice(-count);
    expect(ours.map((front) => lines.filter((line) => line.front === front).length)).toEqual(ours.map(() => 1));
    expect(new Set(lines.map((line) => line.pid)).size).toBe(2);
    expect(read.filter((row) => row.status === 'letto')).toHaveLength(count);
    expect(queued).toEqual([]);
  }, 120_000);

  it('reads once more, and once only, a receipt whose process was killed while reading it', async () => {
    const dataDir = folder();
    const log = join(dataDir, 'reader.log');
    mkdirSync(dataDir, { recursive: true });
    const leased = { TEST_READER_LOG: log, WORK_LEASE_SECONDS: '2' };
    const hanging = await startService(dataDir, { ...leased, TEST_READER_HANG: '1' });
    services.push(hanging);
    await uploadTo(hanging, await demoUserId(hanging), 1);
    await expect.poll(() => readerLog(log).length, { timeout: 30_000 }).toBe(1);
    hanging.child.kill('SIGKILL');
    await hanging.exited;

    const next = await startService(dataDir, { ...leased, TEST_READING: JSON.stringify(READ) });
    services.push(next);
    await expect.poll(async () => (await receiptsOf(dataDir)).read.map((row) => row.status), { timeout: 30_000 }).toEqual(['letto']);
    const { fronts, queued } = await receiptsOf(dataDir);
    const front = fronts.at(-1);
    expect(readerLog(log).map((line) => [line.pid === String(hanging.child.pid) ? 'killed' : 'next', line.front])).toEqual([
      ['killed', front],
      ['next', front],
    ]);
    expect(queued).toEqual([]);
  }, 90_000);
});
