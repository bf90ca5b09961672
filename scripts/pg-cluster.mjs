// A PostgreSQL cluster of its own on a free port (Debian's pg_createcluster), for the tests and
// benchmarks that crash, stop or restart the server: the shared cluster is never touched.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from './service-process.mjs';

const run = promisify(execFile);

/** Whether this machine can make one: Debian's PostgreSQL tools, run as root. */
export async function canMakeClusters() {
  if (process.getuid?.() !== 0) return false;
  return run('pg_lsclusters', ['--no-header']).then(
    ({ stdout }) => stdout.trim().length > 0,
    () => false,
  );
}

/** A new cluster of the installed version, started, with an empty database `velmo`; `drop()` removes it. */
export async function createCluster() {
  const { stdout } = await run('pg_lsclusters', ['--no-header']);
  const version = stdout.trim().split(/\s+/)[0];
  const port = await freePort();
  const name = `velmo_faults_${process.pid}_${randomBytes(3).toString('hex')}`;
  // Trust on loopback: a cluster of its own, which nothing else uses, gone at the end.
  await run('pg_createcluster', [version, name, '--port', String(port), '--start-conf', 'manual', '--', '--auth-local=trust', '--auth-host=trust']);
  const cluster = {
    name,
    port,
    url: `postgres://postgres@127.0.0.1:${port}/velmo`,
    /** Resolves once the server accepts connections. */
    start: async () => {
      await run('pg_ctlcluster', [version, name, 'start']);
    },
    /** "fast" as a plain stop does (sessions ended, then a clean shutdown), "immediate" as a crash. */
    stop: async (mode) => {
      await run('pg_ctlcluster', [version, name, 'stop', '-m', mode]);
    },
    drop: async () => {
      await run('pg_dropcluster', [version, name, '--stop']);
    },
  };
  try {
    await cluster.start();
    const admin = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres' });
    await admin.connect();
    try {
      await admin.query('CREATE DATABASE velmo');
    } finally {
      await admin.end();
    }
  } catch (error) {
    await cluster.drop().catch(() => {});
    throw error;
  }
  return cluster;
}
