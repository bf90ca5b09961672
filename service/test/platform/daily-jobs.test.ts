// The daily jobs: once at start and then once a day, one after another, stopped between two.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DailyJobs, type DailyJob } from '../../src/platform/daily-jobs.js';

const DAY = 24 * 60 * 60 * 1000;

// Runs after a failed test too, so faked intervals do not leak into the next one.
afterEach(() => vi.useRealTimers());

/** A job whose runs end only when the test says, recording what happened to them. */
function heldJob(name: string, events: string[]) {
  const ends: Array<() => void> = [];
  const job: DailyJob = {
    name,
    run: (stop) =>
      new Promise<void>((resolve) => {
        events.push(`${name} started`);
        stop.addEventListener('abort', () => events.push(`${name} asked to stop`));
        ends.push(() => {
          events.push(`${name} ended`);
          resolve();
        });
      }),
  };
  // Ends the oldest run still held; calling it with no run under way throws, which exposes a run
  // that never started.
  return { job, end: () => ends.shift()!() };
}

function logged() {
  const errors: Array<{ what: unknown; msg: string }> = [];
  return { errors, log: { error: (what: unknown, msg: string) => errors.push({ what, msg }) } as never };
}

describe('the daily jobs', () => {
  it('run one after another at start, again a day later, and never two runs at once', async () => {
    // expect.poll waits on timeouts and the next test on setImmediate, so faking those as well
    // would leave the tests hanging.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const events: string[] = [];
    const first = heldJob('first', events);
    const second = heldJob('second', events);
    const jobs = new DailyJobs([first.job, second.job], logged().log);
    jobs.start();
    expect(events).toEqual(['first started']);
    first.end();
    await expect.poll(() => events).toEqual(['first started', 'first ended', 'second started']);

    // The next day comes while the first run is still going: it is not doubled.
    vi.advanceTimersByTime(DAY);
    // The second job is still held, so the round begun at start is unfinished; the tick must be
    // skipped rather than start the first job again.
    expect(events.filter((event) => event === 'first started')).toHaveLength(1);
    second.end();
    await expect.poll(() => events.at(-1)).toBe('second ended');
    vi.advanceTimersByTime(DAY);
    await expect.poll(() => events.at(-1)).toBe('first started');
    first.end();
    await expect.poll(() => events.at(-1)).toBe('second started');
    second.end();
    await jobs.stop();
  });

  it('on stop ask the running job to end, start nothing more, and resolve only once it has ended', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const events: string[] = [];
    const first = heldJob('first', events);
    const second = heldJob('second', events);
    const jobs = new DailyJobs([first.job, second.job], logged().log);
    jobs.start();
    let stopped = false;
    const stopping = jobs.stop().then(() => {
      stopped = true;
    });
    expect(events).toEqual(['first started', 'first asked to stop']);
    // One turn of the event loop lets all pending promise callbacks run, so a stop that resolved
    // too early would have set the flag by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(stopped).toBe(false);

    first.end();
    await stopping;
    // Three more days must add no event: neither the second job of the interrupted round nor a new
    // round may start.
    vi.advanceTimersByTime(3 * DAY);
    expect(events).toEqual(['first started', 'first asked to stop', 'first ended']);
  });

  it('log a job that fails and go on with the next', async () => {
    const { errors, log } = logged();
    const ran: string[] = [];
    const failure = new Error('store unreachable');
    const jobs = new DailyJobs(
      [
        { name: 'picture reconciliation', run: async () => Promise.reject(failure) },
        { name: 'after', run: async () => void ran.push('after') },
      ],
      log,
    );
    jobs.start();
    await expect.poll(() => ran).toEqual(['after']);
    // The entry carries the original error and the name of the job that failed.
    expect(errors).toEqual([{ what: { err: failure }, msg: 'picture reconciliation run failed' }]);
    await jobs.stop();
  });
});
