/*
 * Checks that a worker started through the boot module can run TypeScript and answer; an error
 * event rejects the wait, so a failed load fails the test with its cause.
 */
import { Worker } from 'node:worker_threads';
import { it, expect } from 'vitest';
it('worker', async () => {
  const w = new Worker(new URL('./boot.mjs', import.meta.url));
  const m = await new Promise((res, rej) => { w.on('message', res); w.on('error', rej); });
  expect(m).toEqual([42, 'jpg']);
  await w.terminate();
});
