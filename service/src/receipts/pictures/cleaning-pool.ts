// Received pictures are cleaned of their metadata in worker threads, never on the
// thread that answers requests: whatever a picture makes the cleaner do, other
// requests are answered meanwhile, and a picture that overruns the time or memory
// of its thread ends that thread alone. The thread is replaced and the picture is
// refused as damaged.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { PictureKind } from '../../storage/sniff.js';
import type { CleaningReply, CleaningTask } from './cleaning-worker.js';

export interface CleanerLimits {
  /** Pictures cleaned at once; more wait their turn. */
  threads: number;
  /** How long one picture may take, from when its thread starts on it. */
  timeLimitMs: number;
  /** The JavaScript heap of one thread. */
  heapMb: number;
}

export const CLEANER_LIMITS: CleanerLimits = {
  // A photo is cleaned in milliseconds: two threads keep up with every upload the
  // limits let in, and leave the other cores to the requests.
  threads: Math.max(1, Math.min(2, availableParallelism() - 1)),
  // A 15 MB picture takes well under 0.1 s.
  timeLimitMs: 2_000,
  // The file's bytes live outside the heap; the heap holds only the reader's state.
  heapMb: 64,
};

/** What became of one picture: cleaned in place, or one that may not be kept. */
export type CleaningOutcome = 'cleaned' | 'damaged';

// A worker's first file is run by Node itself: under tsx (development, tests) that is a shim that
// registers the loader first; compiled, it is the cleaner's own JavaScript.
export const CLEANING_THREAD = import.meta.url.endsWith('.ts')
  ? new URL('./cleaning-thread.mjs', import.meta.url)
  : new URL('./cleaning-worker.js', import.meta.url);

interface Job {
  task: CleaningTask;
  settle(outcome: CleaningOutcome): void;
  fail(error: Error): void;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  job?: Job;
  timer?: NodeJS.Timeout;
}

export class PictureCleaners {
  private readonly threads = new Set<Thread>();
  private readonly waiting: Job[] = [];
  private closed = false;

  constructor(
    private readonly limits: CleanerLimits = CLEANER_LIMITS,
    /** The thread's first file; tests give threads that misbehave on purpose. */
    private readonly entry: URL = CLEANING_THREAD,
  ) {}

  /** Cleans the picture file at `path` in place. Rejects only for a fault of ours. */
  clean(path: string, kind: PictureKind): Promise<CleaningOutcome> {
    if (this.closed) return Promise.reject(new Error('picture cleaning has stopped'));
    return new Promise((settle, fail) => {
      this.waiting.push({ task: { path, kind }, settle, fail });
      this.dispatch();
    });
  }

  /** Starts every thread now, so that the first pictures do not wait for one to load. */
  start(): void {
    while (!this.closed && this.threads.size < this.limits.threads) this.spawn();
  }

  /** Ends every thread; pictures still waiting or being cleaned fail. */
  async close(): Promise<void> {
    this.closed = true;
    const stopped = new Error('picture cleaning has stopped');
    for (const job of this.waiting.splice(0)) job.fail(stopped);
    const threads = [...this.threads];
    this.threads.clear();
    for (const thread of threads) {
      clearTimeout(thread.timer);
      thread.job?.fail(stopped);
    }
    await Promise.all(threads.map((thread) => thread.worker.terminate()));
  }

  private dispatch(): void {
    if (this.closed) return;
    for (const thread of this.threads) {
      if (this.waiting.length === 0) break;
      if (thread.ready && !thread.job) this.begin(thread, this.waiting.shift()!);
    }
    let starting = [...this.threads].filter((thread) => !thread.ready).length;
    while (this.waiting.length > starting && this.threads.size < this.limits.threads) {
      this.spawn();
      starting++;
    }
  }

  private spawn(): void {
    const worker = new Worker(this.entry, {
      resourceLimits: { maxOldGenerationSizeMb: this.limits.heapMb, maxYoungGenerationSizeMb: 16, stackSizeMb: 4 },
    });
    // An idle thread does not keep the process alive.
    worker.unref();
    const thread: Thread = { worker, ready: false };
    this.threads.add(thread);
    worker.on('message', (reply: CleaningReply) => this.replied(thread, reply));
    worker.on('error', (error) => this.lost(thread, error));
    worker.on('exit', () => this.lost(thread, new Error('picture cleaning thread exited')));
  }

  private begin(thread: Thread, job: Job): void {
    thread.job = job;
    thread.timer = setTimeout(() => {
      void thread.worker.terminate();
      this.lost(thread, new Error('picture cleaning ran out of time'));
    }, this.limits.timeLimitMs);
    thread.worker.postMessage(job.task);
  }

  private replied(thread: Thread, reply: CleaningReply): void {
    if (reply.outcome === 'ready') {
      thread.ready = true;
      this.dispatch();
      return;
    }
    const job = thread.job;
    if (!job) return;
    clearTimeout(thread.timer);
    thread.job = undefined;
    if (reply.outcome === 'failed') job.fail(new Error(reply.message));
    else job.settle(reply.outcome);
    this.dispatch();
  }

  /** A thread ran out of time or memory, or stopped: its picture is refused and it is replaced. */
  private lost(thread: Thread, error: Error): void {
    if (!this.threads.delete(thread)) return;
    clearTimeout(thread.timer);
    void thread.worker.terminate();
    if (thread.job) thread.job.settle('damaged');
    else if (!thread.ready) {
      // A thread that cannot even start would fail every picture in turn.
      for (const job of this.waiting.splice(0)) job.fail(error);
      return;
    }
    this.dispatch();
  }
}
