// The service as main.ts starts it, with a receipt reader the test steers through the
// environment: each reading is written to TEST_READER_LOG as "<pid> <SHA-256 of the front>";
// with TEST_READER_HANG=1 it never ends (a process killed mid-reading), otherwise it answers
// TEST_READING after TEST_READER_MS.
import { createHash } from 'node:crypto';
import { appendFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import { runService } from '../../../src/main.js';
import type { ReceiptReading } from '../../../src/receipts/reading/receipt-reading.js';

const log = process.env.TEST_READER_LOG!;
const reading = JSON.parse(process.env.TEST_READING ?? 'null') as ReceiptReading;

runService({
  readReceipt: async ({ front }) => {
    appendFileSync(log, `${process.pid} ${createHash('sha256').update(front).digest('hex')}\n`);
    if (process.env.TEST_READER_HANG === '1') return new Promise<never>(() => {});
    await sleep(Number(process.env.TEST_READER_MS ?? 0));
    return reading;
  },
}).catch((error: unknown) => {
  console.error('Velmo service failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
