// What an operator watches a process by, in Prometheus's text format: its requests by route
// pattern and status, uploads by outcome, the work waiting, the daily jobs, the database
// pool, the picture store's errors and the cleaning threads. Counters move as things happen;
// whatever must be read from the database is read when scraped, at most every few seconds.
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { PoolUse } from '../storage/database.js';

/** How many wait, and since when the oldest has (ms since the epoch; undefined when none does). */
export interface Backlog {
  count: number;
  oldestAt: number | undefined;
}

/** The cleaning threads now: those started, those on a picture, the pictures waiting for one. */
export interface CleaningUse {
  threads: number;
  busy: number;
  waiting: number;
}

/** What the gauges read at each scrape; each part is given by whoever owns what it reads. */
export interface MetricSources {
  /** Receipts waiting for a decision, from the database. */
  pendingReceipts?: () => Promise<Backlog>;
  /** Work done after an answer, by kind: in memory or in the database. */
  background: Map<string, () => Backlog | Promise<Backlog>>;
  /** When each daily job last began a run anywhere in the fleet, from the database. */
  jobsBegan?: () => Promise<Map<string, number>>;
  cleaning?: () => CleaningUse;
  pool?: () => PoolUse | undefined;
}

/** How long a database reading serves scrapes before it is read again. */
export const DATABASE_READING_MS = 5_000;

const METHODS = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'PATCH']);

const seconds = (ms: number) => ms / 1000;

export class ServiceMetrics {
  readonly registry = new Registry();
  readonly sources: MetricSources = { background: new Map() };

  readonly requests = new Histogram({
    name: 'velmo_http_request_duration_seconds',
    help: 'Requests answered, by method, route pattern and status, with the time each took.',
    labelNames: ['method', 'route', 'status'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });

  readonly uploads = new Counter({
    name: 'velmo_receipt_uploads_total',
    help: 'Receipt uploads by outcome (stored, repeated, refused) and the reason of a refusal.',
    labelNames: ['outcome', 'reason'] as const,
    registers: [this.registry],
  });

  readonly pictureStoreErrors = new Counter({
    name: 'velmo_picture_store_errors_total',
    help: 'Calls to the picture store that failed, by store and operation.',
    labelNames: ['store', 'operation'] as const,
    registers: [this.registry],
  });

  readonly jobEnds = new Gauge({
    name: 'velmo_daily_job_last_run_end_seconds',
    help: 'When this process last ended a run of the daily job, whether it failed or not (seconds since the epoch).',
    labelNames: ['job'] as const,
    registers: [this.registry],
  });

  readonly jobFailures = new Counter({
    name: 'velmo_daily_job_failures_total',
    help: "This process's runs of the daily job that failed.",
    labelNames: ['job'] as const,
    registers: [this.registry],
  });

  readonly jobDurations = new Gauge({
    name: 'velmo_daily_job_last_run_duration_seconds',
    help: "How long this process's last run of the daily job took.",
    labelNames: ['job'] as const,
    registers: [this.registry],
  });

  constructor(private readonly now: () => number = Date.now) {
    const metrics = this;
    new Gauge({
      name: 'velmo_receipts_pending',
      help: 'Receipts waiting for a decision.',
      registers: [this.registry],
      async collect() {
        const pending = await metrics.read(metrics.sources.pendingReceipts);
        if (pending) this.set(pending.count);
      },
    });
    new Gauge({
      name: 'velmo_receipts_pending_oldest_age_seconds',
      help: 'How long the oldest receipt waiting for a decision has waited; 0 when none waits.',
      registers: [this.registry],
      async collect() {
        const pending = await metrics.read(metrics.sources.pendingReceipts);
        if (pending) this.set(metrics.ageOf(pending));
      },
    });
    new Gauge({
      name: 'velmo_background_work_waiting',
      help: 'Work to be done after an answer, waiting, by kind.',
      labelNames: ['kind'] as const,
      registers: [this.registry],
      async collect() {
        for (const [kind, backlog] of await metrics.backlogs()) this.set({ kind }, backlog.count);
      },
    });
    new Gauge({
      name: 'velmo_background_work_oldest_age_seconds',
      help: 'How long the oldest work of the kind has waited; 0 when none waits.',
      labelNames: ['kind'] as const,
      registers: [this.registry],
      async collect() {
        for (const [kind, backlog] of await metrics.backlogs()) this.set({ kind }, metrics.ageOf(backlog));
      },
    });
    new Gauge({
      name: 'velmo_daily_job_last_began_seconds',
      help: 'When a run of the daily job last began, in any process of the fleet (seconds since the epoch).',
      labelNames: ['job'] as const,
      registers: [this.registry],
      async collect() {
        for (const [job, at] of (await metrics.read(metrics.sources.jobsBegan)) ?? []) this.set({ job }, seconds(at));
      },
    });
    new Gauge({
      name: 'velmo_database_pool_connections',
      help: "The PostgreSQL pool's connections, in use or idle (none on SQLite).",
      labelNames: ['state'] as const,
      registers: [this.registry],
      collect() {
        const use = metrics.sources.pool?.();
        if (!use) return;
        this.set({ state: 'in_use' }, use.open - use.idle);
        this.set({ state: 'idle' }, use.idle);
      },
    });
    new Gauge({
      name: 'velmo_database_pool_waiting',
      help: 'Queries waiting for a PostgreSQL connection to come free.',
      registers: [this.registry],
      collect() {
        const use = metrics.sources.pool?.();
        if (use) this.set(use.waiting);
      },
    });
    new Gauge({
      name: 'velmo_picture_cleaning_threads',
      help: 'Picture cleaning threads: started, busy on a picture, and pictures waiting for one.',
      labelNames: ['state'] as const,
      registers: [this.registry],
      collect() {
        const use = metrics.sources.cleaning?.();
        if (!use) return;
        this.set({ state: 'started' }, use.threads);
        this.set({ state: 'busy' }, use.busy);
        this.set({ state: 'waiting' }, use.waiting);
      },
    });
  }

  /** A run of a daily job that this process made, from `began` to `ended` (ms since the epoch). */
  jobRan(job: string, began: number, ended: number, failed: boolean): void {
    this.jobEnds.set({ job }, seconds(ended));
    this.jobDurations.set({ job }, seconds(ended - began));
    if (failed) this.jobFailures.inc({ job });
  }

  /** Counts each answered request under its route's pattern, never the address asked. */
  watchRequests(app: FastifyInstance): void {
    app.addHook('onResponse', async (request, reply) => {
      const method = METHODS.has(request.method) ? request.method : 'other';
      const route = request.routeOptions.url ?? 'unmatched';
      this.requests.observe({ method, route, status: String(reply.statusCode) }, seconds(reply.elapsedTime));
    });
  }

  /** The process's own figures too (memory, event loop, handles): once, for the process that serves the metrics. */
  withProcessMetrics(): void {
    collectDefaultMetrics({ register: this.registry, prefix: 'velmo_' });
  }

  /** The whole text a scrape is answered with. */
  text(): Promise<string> {
    return this.registry.metrics();
  }

  private ageOf(backlog: Backlog): number {
    return backlog.oldestAt === undefined ? 0 : Math.max(0, seconds(this.now() - backlog.oldestAt));
  }

  private async backlogs(): Promise<[string, Backlog][]> {
    const kinds = await Promise.all([...this.sources.background].map(async ([kind, read]) => [kind, await this.read(read)] as const));
    return kinds.filter((kind): kind is [string, Backlog] => kind[1] !== undefined);
  }

  /** A reading for this scrape; one that fails leaves its gauges out of it rather than failing the scrape. */
  private async read<T>(source: (() => T | Promise<T>) | undefined): Promise<T | undefined> {
    try {
      return await source?.();
    } catch {
      return undefined;
    }
  }
}

/**
 * `read` at most once every DATABASE_READING_MS: scrapes close together share its answer, so
 * that however often the metrics are asked for the database is asked rarely. A failed reading
 * is not kept.
 */
export function readRarely<T>(read: () => Promise<T>, now: () => number = Date.now): () => Promise<T> {
  let last: { at: number; reading: Promise<T> } | undefined;
  return () => {
    const at = now();
    if (!last || at - last.at >= DATABASE_READING_MS) {
      const reading = read();
      const kept = { at, reading };
      last = kept;
      reading.catch(() => {
        if (last === kept) last = undefined;
      });
    }
    return last.reading;
  };
}
