// The tabs' pages fetched one at a time while the app is idle, never on the landing page.
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { firstValueFrom, Observable, Subject, throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PreloadPagesWhenIdle } from './preload-pages';

describe('PreloadPagesWhenIdle', () => {
  // One object shared by all the tests; each sets the url before it asks for a page.
  const router = { url: '/landing' };
  let strategy: PreloadPagesWhenIdle;

  /** A page's code, arriving when the test says so. */
  function page() {
    const arrival = new Subject<unknown>();
    const load = vi.fn(() => arrival as Observable<unknown>);
    // Emits the code and then completes, as a finished fetch would; until then the page counts as
    // still on its way.
    return { load, arrive: () => (arrival.next('code'), arrival.complete()) };
  }

  beforeEach(() => {
    // Put in place before the strategy is created, so that its waiting runs on the test's clock
    // from the start.
    vi.useFakeTimers();
    // Makes the app idle 50 ms after it is asked, on the same fake clock.
    vi.stubGlobal('requestIdleCallback', (callback: () => void) => setTimeout(callback, 50));
    TestBed.configureTestingModule({ providers: [{ provide: Router, useValue: router }] });
    strategy = TestBed.inject(PreloadPagesWhenIdle);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('fetches nothing ahead on the landing page', async () => {
    router.url = '/landing';
    const { load } = page();
    // Fetching nothing must still complete, so that whoever subscribed is not left waiting.
    let completed = false;
    strategy.preload({}, load).subscribe({ complete: () => (completed = true) });
    await vi.advanceTimersByTimeAsync(5000);
    expect(completed).toBe(true);
    expect(load).not.toHaveBeenCalled();
  });

  it('inside the tabs, fetches the pages one at a time, each when the app is idle', async () => {
    router.url = '/tabs/tab1/home';
    const [first, second] = [page(), page()];
    strategy.preload({}, first.load).subscribe();
    strategy.preload({}, second.load).subscribe();
    // Enough for the quiet second and the 50 ms until idle, 1050 ms together.
    await vi.advanceTimersByTimeAsync(1200);
    expect(first.load).toHaveBeenCalledTimes(1);
    // However long the first page takes, the second waits for its arrival and not for a timer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(second.load).not.toHaveBeenCalled();
    first.arrive();
    // The quiet second has long passed, so only the idle wait is left and 100 ms will do.
    await vi.advanceTimersByTimeAsync(100);
    expect(second.load).toHaveBeenCalledTimes(1);
  });

  it('waits for a second without typing or tapping', async () => {
    router.url = '/tabs/tab1/list';
    const { load } = page();
    // Two quiet seconds go by first, so it is the typing that follows, not a recent start, that
    // holds the fetch back.
    await vi.advanceTimersByTimeAsync(2000);
    strategy.preload({}, load).subscribe();
    // Five keys 400 ms apart cover two seconds without ever leaving a whole one quiet. The last
    // key is then 400 ms old, and 1100 ms more bring it to 1500, past the second and the idle
    // wait.
    for (let typed = 0; typed < 5; typed++) {
      document.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true }));
      await vi.advanceTimersByTimeAsync(400);
    }
    expect(load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1100);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a page that fails to arrive leaves the next ones to come', async () => {
    router.url = '/tabs/tab1/home';
    const next = page();
    // A failure must not reach the subscriber. The default tells two endings apart: completing
    // without a value would give 'done', so undefined shows that a value was emitted in place of
    // the error.
    const failed = firstValueFrom(strategy.preload({}, () => throwError(() => new Error('offline'))), { defaultValue: 'done' });
    strategy.preload({}, next.load).subscribe();
    await vi.advanceTimersByTimeAsync(3000);
    await expect(failed).resolves.toBeUndefined();
    expect(next.load).toHaveBeenCalledTimes(1);
  });
});
