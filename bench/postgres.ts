// The PostgreSQL the service benchmarks also run on: BENCH_DATABASE_URL, or the tests' server
// (TEST_DATABASE_URL), whose role may create databases. Each run gets a database of its own.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

const serverUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || undefined;

export interface BenchDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A new empty database on the server, or undefined when no server is named. */
export async function benchDatabase(): Promise<BenchDatabase | undefined> {
  if (!serverUrl) return undefined;
  const name = `velmo_bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client(serverUrl);
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const again = new pg.Client(serverUrl);
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}

/** Where a benchmark without PostgreSQL says so, instead of a row. */
export const NO_POSTGRES = 'PostgreSQL not measured: set BENCH_DATABASE_URL (or TEST_DATABASE_URL) to a server whose role may create databases';
