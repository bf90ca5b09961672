// The service's housekeeping: run once when it starts and then once a day,
// one job after another, never two runs at once. With turns, the whole fleet
// of processes runs each job once a day rather than each process.
import type { FastifyBaseLogger } from 'fastify';
import type { JobTurns } from './job-turns.js';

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
    private readonly turns?: JobTurns,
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
          await this.runOne(job);
        } catch (error) {
          this.log.error({ err: error }, `${job.name} run failed`);
        }
      }
    })().finally(() => {
      this.running = undefined;
    });
  }

  private async runOne(job: DailyJob): Promise<void> {
    const { signal } = this.stopping;
    if (!this.turns) return job.run(signal);
    const ran = await this.turns.runIfDue(job.name, async () => {
      await job.run(signal);
      return !signal.aborted;
    });
    if (!ran) this.log.debug(`${job.name} skipped: another process runs it or ran it within the day`);
    else if (!signal.aborted) this.log.info(`${job.name} run ended`);
  }

  /** No run starts any more and the one going is asked to end; resolves once it has. */
  stop(): Promise<void> {
    clearInterval(this.timer);
    this.stopping.abort();
    return this.running ?? Promise.resolve();
  }
}
