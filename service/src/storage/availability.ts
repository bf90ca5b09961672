// Whether an engine the service depends on (the database, the picture store) answers now.
// A probe asks it twice a second (ten times while it is out) with a short limit; a call
// that meets a lost connection says so at once. While it is out, calls fail at once instead
// of waiting on it, and those in flight are let go; the outage is logged when it starts and
// when it ends.
import { setMaxListeners } from 'node:events';

export type EngineName = 'database' | 'picture store';

/** A call the engine did not answer, or could not: the request is refused for now, not failed. */
export class Unavailable extends Error {
  constructor(
    readonly engine: EngineName,
    cause?: unknown,
  ) {
    super(`${engine} unavailable${cause instanceof Error ? `: ${cause.message}` : ''}`, { cause });
  }
}

export interface OutageLog {
  warn(what: object, message: string): void;
  info(what: object, message: string): void;
}

/** How often the probe asks (more often while out: the return is served soon), and how long it waits for an answer. */
export const PROBE_EVERY_MS = 500;
const PROBE_WHILE_OUT_MS = 100;
export const PROBE_LIMIT_MS = 1_000;

/** Every call in flight listens for the outage's start: as many as there are requests. */
function newOutage(): AbortController {
  const controller = new AbortController();
  setMaxListeners(0, controller.signal);
  return controller;
}

const SILENT: OutageLog = { warn: () => {}, info: () => {} };

export class Availability {
  private outSince: number | undefined;
  private refusedMeanwhile = 0;
  /** Aborted when an outage starts: what waits on the engine then stops waiting. */
  private outage = newOutage();
  private timer: NodeJS.Timeout | undefined;
  private probing = false;
  private answered = false;
  private probedAt = 0;
  private log: OutageLog = SILENT;

  /**
   * `probe` asks the engine a question of its own; `isOutage` tells a fault that says it is gone
   * or does not answer from a refusal it answered (a key it refuses is a fault of ours, not an outage).
   */
  constructor(
    readonly engine: EngineName,
    private readonly probe: (signal: AbortSignal) => Promise<void>,
    private readonly isOutage: (error: unknown) => boolean,
  ) {}

  get out(): boolean {
    return this.outSince !== undefined;
  }

  /** Whether the last probe found it answering: not before the first has. */
  get ready(): boolean {
    return this.answered && !this.out;
  }

  /** Probes from now until stopped; outages are logged to `log`. */
  watch(log: OutageLog): void {
    this.log = log;
    if (this.timer) return;
    this.timer = setInterval(() => {
      if (this.out || Date.now() - this.probedAt >= PROBE_EVERY_MS) void this.check();
    }, PROBE_WHILE_OUT_MS).unref();
    void this.check();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.answered = false;
    if (this.outSince === undefined) return;
    this.log.info({ engine: this.engine, outMs: Date.now() - this.outSince, refused: this.refusedMeanwhile }, `${this.engine} still out at the stop`);
    this.outSince = undefined;
    this.outage = newOutage();
  }

  /** Unavailable while out: for work that would otherwise take a while before it first calls the engine. */
  refuseWhileOut(): void {
    if (this.out) throw new Unavailable(this.engine);
  }

  /**
   * `pending`'s outcome, unless the engine is out already or goes out first: then Unavailable
   * at once. A fault that says the engine is gone starts the outage and is answered likewise.
   */
  async race<T>(pending: () => Promise<T>): Promise<T> {
    this.refuseWhileOut();
    const signal = this.outage.signal;
    let leave: () => void = () => {};
    const left = new Promise<never>((_resolve, reject) => {
      leave = () => reject(new Unavailable(this.engine));
      signal.addEventListener('abort', leave, { once: true });
    });
    try {
      return await Promise.race([pending(), left]);
    } catch (error) {
      if (error instanceof Unavailable) throw error;
      if (!this.isOutage(error)) throw error;
      this.fail(error);
      throw new Unavailable(this.engine, error);
    } finally {
      signal.removeEventListener('abort', leave);
    }
  }

  /** A request refused while out, counted for the outage's closing line. */
  refused(): void {
    if (this.out) this.refusedMeanwhile++;
  }

  /** Starts an outage, unless one runs; only while watched, as only the probe ends one. */
  fail(cause: unknown): void {
    if (this.out || !this.timer) return;
    this.outSince = Date.now();
    this.refusedMeanwhile = 0;
    this.log.warn({ engine: this.engine, cause: cause instanceof Error ? cause.message : String(cause) }, `${this.engine} out: requests that need it are answered 503 until it is back`);
    this.outage.abort();
  }

  private back(): void {
    if (this.outSince === undefined) return;
    const outMs = Date.now() - this.outSince;
    this.outSince = undefined;
    this.outage = newOutage();
    this.log.info({ engine: this.engine, outMs, refused: this.refusedMeanwhile }, `${this.engine} back`);
  }

  /** Asks the engine once, within the probe's limit; a probe still running is not doubled. */
  async check(): Promise<void> {
    if (this.probing) return;
    this.probing = true;
    this.probedAt = Date.now();
    const limit = AbortSignal.timeout(PROBE_LIMIT_MS);
    const late = new Error(`no answer within ${PROBE_LIMIT_MS} ms`);
    try {
      await Promise.race([this.probe(limit), new Promise<never>((_resolve, reject) => limit.addEventListener('abort', () => reject(late), { once: true }))]);
      this.answered = true;
      this.back();
    } catch (error) {
      if (error !== late && !this.isOutage(error)) {
        // It answered, refusing: the requests that meet the refusal say so as faults of ours.
        this.answered = true;
        this.back();
      } else this.fail(error);
    } finally {
      this.probing = false;
    }
  }
}
