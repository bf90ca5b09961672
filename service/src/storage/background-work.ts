// Each process works the queue of background work: for each kind, as many lanes as the kind
// allows at once in a process, each taking the oldest due item, holding its lease while it
// works, and trying again later, each time later, when the work fails.
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './database.js';
import { extendLease, finishWork, postponeWork, takeWork, type TakenWork, type WorkKind } from './work-store.js';

/** What one kind of work does with its subject. */
export interface WorkHandler {
  kind: WorkKind;
  /** Items of this kind one process works on at once. */
  concurrency: number;
  /** How often an idle lane looks for due items (a nudge from this process wakes it sooner). */
  pollMs: number;
  /** Does the work; answering a time asks for it to be done again then. A throw is a failure, tried again later. */
  run(subject: number): Promise<{ again: number } | void>;
  /** After the last try failed, or its takers kept dying: what stands for the work left undone. */
  gaveUp?(subject: number): Promise<void>;
}

/** Takes of one item, a take by a process that died among them; after the last, it is given up. */
export const MAX_ATTEMPTS = 5;

const MINUTE_MS = 60_000;

/** How long after its `attempts`-th failed take an item is tried again: half a minute, doubling, at most an hour. */
export function retryDelay(attempts: number): number {
  return Math.min(MINUTE_MS / 2 * 2 ** Math.max(0, attempts - 1), 60 * MINUTE_MS);
}

/** How long a stop waits for the work in hand; what it leaves is taken again once its lease runs out. */
const STOP_WAIT_MS = 5_000;

export interface BackgroundWorkOptions {
  now: () => number;
  /** How long a take holds its item without news from its process. */
  leaseMs: number;
  log: FastifyBaseLogger;
}

export class BackgroundWork {
  private readonly handlers = new Map<WorkKind, WorkHandler>();
  private readonly waiting = new Map<WorkKind, Set<() => void>>();
  private readonly lanes: Promise<void>[] = [];
  private started = false;
  private stopped = false;

  constructor(
    private readonly db: Db,
    private readonly options: BackgroundWorkOptions,
  ) {}

  /** Works `handler`'s kind from the start on; a kind nobody handles waits for a process that does. */
  handle(handler: WorkHandler): void {
    this.handlers.set(handler.kind, handler);
    if (this.started && !this.stopped) this.openLanes(handler);
  }

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    for (const handler of this.handlers.values()) this.openLanes(handler);
  }

  /** Work of `kind` was just asked for here: an idle lane looks now rather than at its next poll. */
  nudge(kind: WorkKind): void {
    for (const wake of this.waiting.get(kind) ?? []) wake();
  }

  /** Takes no more; resolves once the work in hand is done, or a few seconds have passed. */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const kind of this.waiting.keys()) this.nudge(kind);
    let timer: NodeJS.Timeout | undefined;
    const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, STOP_WAIT_MS).unref()));
    await Promise.race([Promise.all(this.lanes), waited]);
    clearTimeout(timer);
  }

  /** Takes one due item of `kind` and works it; false when none was due. */
  async workOnce(kind: WorkKind): Promise<boolean> {
    const handler = this.handlers.get(kind);
    if (!handler) throw new Error(`no handler for ${kind} work`);
    const { db, options } = this;
    const work = await takeWork(db, kind, options.now(), options.leaseMs);
    if (!work) return false;
    // Its takers died working on it, each time: it may be what kills them.
    if (work.attempts > MAX_ATTEMPTS) {
      await this.giveUp(handler, work, 'its takers stopped before finishing it');
      return true;
    }
    const heartbeat = setInterval(() => {
      extendLease(db, work, options.now() + options.leaseMs).catch((error: unknown) => options.log.warn({ err: error, kind }, 'work lease not extended'));
    }, options.leaseMs / 3);
    heartbeat.unref();
    try {
      const outcome = await handler.run(work.subject);
      if (outcome) await postponeWork(db, work, outcome.again, null, true);
      else await finishWork(db, work);
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (work.attempts >= MAX_ATTEMPTS) await this.giveUp(handler, work, message);
      else {
        const dueAt = options.now() + retryDelay(work.attempts);
        options.log.warn({ err: error, kind, subject: work.subject, attempts: work.attempts, dueAt }, 'background work failed; tried again later');
        await postponeWork(db, work, dueAt, message.slice(0, 500), false);
      }
    } finally {
      clearInterval(heartbeat);
    }
    return true;
  }

  private async giveUp(handler: WorkHandler, work: TakenWork, why: string): Promise<void> {
    this.options.log.error({ kind: work.kind, subject: work.subject, attempts: work.attempts, why }, 'background work given up');
    await handler.gaveUp?.(work.subject);
    await finishWork(this.db, work);
  }

  private openLanes(handler: WorkHandler): void {
    for (let i = 0; i < handler.concurrency; i++) this.lanes.push(this.lane(handler));
  }

  private async lane(handler: WorkHandler): Promise<void> {
    while (!this.stopped) {
      let worked = false;
      try {
        worked = await this.workOnce(handler.kind);
      } catch (error) {
        this.options.log.error({ err: error, kind: handler.kind }, 'background work could not be taken');
      }
      if (!worked && !this.stopped) await this.idle(handler);
    }
  }

  private idle(handler: WorkHandler): Promise<void> {
    return new Promise((resolve) => {
      const waiters = this.waiting.get(handler.kind) ?? new Set();
      this.waiting.set(handler.kind, waiters);
      const wake = () => {
        clearTimeout(timer);
        waiters.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, handler.pollMs);
      // The queue never keeps the process alive on its own.
      timer.unref();
      waiters.add(wake);
    });
  }
}
