// The service as main.ts starts it, for the reading benchmark: unless BENCH_READER=service asks
// for the service's own reader, each receipt is "read" by BENCH_READING_MS of work on a thread
// of its own (as OCR is), answering one product of the catalogue.
import { Worker } from 'node:worker_threads';
import { runService } from '../service/src/main';
import type { ReceiptReading } from '../service/src/receipts/reading/receipt-reading';

const workMs = Number(process.env.BENCH_READING_MS ?? 400);

/** Keeps one thread busy for `ms`, off the thread that answers requests. */
function busyThread(ms: number): Promise<void> {
  const worker = new Worker(`const end = Date.now() + ${ms}; while (Date.now() < end) {} require('node:worker_threads').parentPort.postMessage(0);`, { eval: true });
  return new Promise((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
  }).finally(() => worker.terminate()) as Promise<void>;
}

const simulated = async (_pictures: unknown, catalogue: { Id: number; Name: string }[]): Promise<ReceiptReading> => {
  await busyThread(workMs);
  const product = catalogue[0];
  return {
    status: 'letto',
    date: '2026-03-15',
    time: '10:42',
    total: '24.60',
    vatNumber: '01234567897',
    document: '0042-0117',
    shop: 'FARMACIA SAN MARCO',
    products: product ? [{ Id: product.Id, Name: product.Name }] : [],
    totalChecked: true,
  };
};

runService(process.env.BENCH_READER === 'service' ? {} : { readReceipt: simulated }).catch((error: unknown) => {
  console.error('Velmo service failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
