// Keeps some of the machine's cores busy, for running the suite as it runs on a loaded CI machine:
//   node scripts/busy-cores.mjs [cores]    (default: half of them, until stopped)
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

const cores = Number(process.argv[2] ?? Math.floor(availableParallelism() / 2));
if (!Number.isInteger(cores) || cores < 1) {
  console.error('usage: node scripts/busy-cores.mjs [cores]');
  process.exit(2);
}
// One thread a core, each spinning without end: one process, as another job on the machine would be.
for (let i = 0; i < cores; i++) new Worker('for (;;) {}', { eval: true });
console.log(`${cores} of ${availableParallelism()} cores busy (pid ${process.pid}); stop with Ctrl-C`);
