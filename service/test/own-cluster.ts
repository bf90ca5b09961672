// A PostgreSQL cluster of the test's own, on a free port, for tests that stop, crash or restart
// the server: the shared cluster is never touched. Dropped when the test file ends.
import { afterAll } from 'vitest';
import { createCluster, type Cluster } from '../../scripts/pg-cluster.mjs';

export type { Cluster };

const made = new Set<Cluster>();
afterAll(async () => {
  await Promise.all([...made].map((cluster) => cluster.drop()));
}, 60_000);

export async function ownCluster(): Promise<Cluster> {
  const cluster = await createCluster();
  made.add(cluster);
  return cluster;
}
