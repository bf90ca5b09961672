// A PostgreSQL cluster of the test's own, on a free port, for tests that stop, crash or restart
// the server: the shared cluster is never touched. Dropped when the test file ends.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll } from 'vitest';
import { freePort } from '../../scripts/service-process.mjs';

const run = promisify(execFile);

const made = new Set<OwnCluster>();
afterAll(async () => {
  await Promise.all([...made].map((cluster) => cluster.drop()));
}, 60_000);

export class OwnCluster {
  private constructor(
    private readonly version: string,
    readonly name: string,
    readonly port: number,
  ) {}

  /** A new cluster of the installed version, started, with an empty database for the service. */
  static async create(): Promise<OwnCluster> {
    const { stdout } = await run('pg_lsclusters', ['--no-header']);
    const version = stdout.trim().split(/\s+/)[0]!;
    const port = await freePort();
    const cluster = new OwnCluster(version, `velmo_faults_${process.pid}_${randomBytes(3).toString('hex')}`, port);
    // Trust on loopback: a cluster of the test's own, which nothing else reaches, gone at the end.
    await run('pg_createcluster', [version, cluster.name, '--port', String(port), '--start-conf', 'manual', '--', '--auth-local=trust', '--auth-host=trust']);
    made.add(cluster);
    await cluster.start();
    const admin = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres' });
    await admin.connect();
    try {
      await admin.query('CREATE DATABASE velmo');
    } finally {
      await admin.end();
    }
    return cluster;
  }

  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/velmo`;
  }

  /** Resolves once the server accepts connections. */
  async start(): Promise<void> {
    await run('pg_ctlcluster', [this.version, this.name, 'start']);
  }

  /** Stops the server: "fast" as a plain stop does (sessions ended, then a clean shutdown), "immediate" as a crash. */
  async stop(mode: 'fast' | 'immediate'): Promise<void> {
    await run('pg_ctlcluster', [this.version, this.name, 'stop', '-m', mode]);
  }

  async drop(): Promise<void> {
    made.delete(this);
    await run('pg_dropcluster', [this.version, this.name, '--stop']);
  }
}
