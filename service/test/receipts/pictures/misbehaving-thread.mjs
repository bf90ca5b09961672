// A cleaning thread that misbehaves as the picture's path asks, for the pool's tests:
// it spins for ever, fills its heap, or exits; any other picture it calls cleaned.
import { parentPort } from 'node:worker_threads';

parentPort.on('message', ({ path }) => {
  if (path.endsWith('spin')) for (;;);
  if (path.endsWith('grow')) {
    const kept = [];
    for (;;) kept.push({ at: kept.length, text: `entry ${kept.length}` });
  }
  if (path.endsWith('exit')) process.exit(3);
  parentPort.postMessage({ outcome: 'cleaned' });
});
parentPort.postMessage({ outcome: 'ready' });
