// One holder at a time per key, each a gap after the one before; a third caller is turned away.
import { setTimeout } from 'node:timers/promises';

interface Lane {
  /** Settles once the last holder is done. */
  tail: Promise<void>;
  holders: number;
  /** performance.now() of the last start. */
  lastStart: number;
}

/** A lane idle this long is forgotten once there are many: longer than any gap asked for. */
const FORGET_AFTER_MS = 60_000;
const MANY_LANES = 10_000;

/**
 * One at a time per key (an account under attack): each holder starts once the
 * one before has finished and at least its gap after that one's start, so one
 * caller after another goes no faster than a crowd. Only one may wait behind
 * the one running; a third is turned away at once rather than queued, so
 * nobody waits for more than one turn.
 */
export class OneAtATime {
  private readonly lanes = new Map<string, Lane>();

  /** Resolves with the function that ends the turn, once it is this caller's; undefined when someone already waits. */
  take(key: string, gapMs: number): Promise<() => void> | undefined {
    if (this.lanes.size > MANY_LANES) this.prune();
    const lane = this.lanes.get(key) ?? { tail: Promise.resolve(), holders: 0, lastStart: -Infinity };
    if (lane.holders >= 2) return undefined;
    lane.holders++;
    this.lanes.set(key, lane);
    const before = lane.tail;
    let finish!: () => void;
    lane.tail = new Promise((resolve) => (finish = resolve));
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      finish();
      lane.holders--;
    };
    return before.then(async () => {
      const wait = lane.lastStart + gapMs - performance.now();
      if (wait > 0) await setTimeout(wait);
      lane.lastStart = performance.now();
      return end;
    });
  }

  private prune(): void {
    const old = performance.now() - FORGET_AFTER_MS;
    for (const [key, lane] of this.lanes) if (lane.holders === 0 && lane.lastStart < old) this.lanes.delete(key);
  }
}
