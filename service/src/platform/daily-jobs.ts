import type { FastifyBaseLogger } from 'fastify';

// The service's housekeeping: run once when it starts and then once a day,
// one job after another, never two runs at once.

const DAY_MS = 24 * 60 * 60 * 1000;

export interface DailyJob {
  /** Names the job in the log. */
  name: string;
  /** One run; `stop` asks it to end early, at a point where ending leaves nothing half done. */
  run(stop: AbortSignal): Promise<void>;
}

export class DailyJobs {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private readonly stopping = new AbortController();

  constructor(
    private readonly jobs: readonly DailyJob[],
    private readonly log: FastifyBaseLogger,
  ) {}

  /** The first run now, then one a day. */
  start(): void {
    if (this.stopping.signal.aborted) return;
    this.runAll();
    // The day's run never keeps the process alive on its own.
    this.timer = setInterval(() => this.runAll(), DAY_MS).unref();
  }

  private runAll(): void {
    // A run still going when the next is due is not doubled.
    if (this.running || this.stopping.signal.aborted) return;
    this.running = (async () => {
      for (const job of this.jobs) {
        if (this.stopping.signal.aborted) return;
        try {
          await job.run(this.stopping.signal);
        } catch (error) {
          this.log.error({ err: error }, `${job.name} run failed`);
        }
      }
    })().finally(() => {
      this.running = undefined;
    });
  }

  /** No run starts any more and the one going is asked to end; resolves once it has. */
  stop(): Promise<void> {
    clearInterval(this.timer);
    this.stopping.abort();
    return this.running ?? Promise.resolve();
  }
}
