/*
 * Times 40 lookups, each for a freshly made random fingerprint, against the database that the
 * environment variable U names. They run one at a time, and the figures printed come from the
 * sorted times.
 */
import { openPostgresDb } from '/work/lanes/scale/service/src/storage/database.ts';
import { earlierFrontsLike } from '/work/lanes/scale/service/src/receipts/store.ts';
import { randomBytes } from 'node:crypto';
const db = await openPostgresDb(process.env.U!, { maxConnections: 2 });
const times: number[] = [];
for (let i = 0; i < 40; i++) {
  const phash = randomBytes(8).toString('hex');
  const t = performance.now();
  await earlierFrontsLike(db, 10_000_000, { sha256: randomBytes(32).toString('hex'), phash });
  times.push(performance.now() - t);
}
times.sort((a, b) => a - b);
console.log('near-copy lookup at 5M: p50', times[20]!.toFixed(1), 'p99', times[39]!.toFixed(1));
await db.destroy();
