// The one client of the service: every request completes once, never rejects, and uploads report their progress.
import { XhrFactory } from '@angular/common';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseProvider } from './base.provider';
import { FakeXhrFactory } from '../testing/fake-xhr';

/**
 * Runs the shared client through an empty subclass, since the base class is abstract. Plain
 * requests go over a stubbed fetch and uploads over fake XMLHttpRequests, both on a fake clock, so
 * limits of seconds pass at once. The case tables say what the service does and when, and what the
 * caller must then receive. Completions are collected in arrays, so a missing or a repeated
 * completion fails the comparison just as a wrong value does.
 */
@Injectable({ providedIn: 'root' })
class Probe extends BaseProvider {}

/**
 * The body can be null because the Response constructor throws when a 204 is given any body, even
 * an empty string.
 */
type Answer = { status: number; body: string | null } | 'network down';

/** A fetch that answers after `delay` ms, honouring the abort signal like the real one. */
function fakeFetch(answer: Answer, delay: number) {
  return vi.fn((_input: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      // Created on the fake clock, so the answer comes only when a test advances the time far
      // enough.
      const timer = setTimeout(() => {
        if (answer === 'network down') reject(new TypeError('Failed to fetch'));
        else resolve(new Response(answer.body, { status: answer.status }));
      }, delay);
      // Without this an aborted request would stay pending until its delay had passed. The real
      // fetch also rejects with an AbortError.
      init?.signal?.addEventListener('abort', () => {
        clearTimeout(timer);
        reject(new DOMException('aborted', 'AbortError'));
      });
    }),
  );
}

describe('BaseProvider', () => {
  let errorLog: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // Has to come before any request, because the client's time limit must be set on the fake
    // clock for the tests to move it.
    vi.useFakeTimers();
    // Keeps the expected failures out of the test output and records them for the assertions.
    errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
    TestBed.configureTestingModule({ providers: [provideHttpClient(withFetch())] });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    errorLog.mockRestore();
  });

  const envelope = JSON.stringify({ Success: false, Message: 'No' });
  // The logged member is a fragment the single error line must contain, or false when nothing may
  // be logged. Delays of 4990 and 6000 ms fall on either side of the 5000 ms limit. JSON false is
  // a real answer and arrives as false, while JSON null becomes undefined. A 201 or 204 gives no
  // result silently, but a 404 or 500 reaches the client as an error and is logged with its
  // status.
  const cases: { name: string; answer: Answer; delay: number; receives: unknown; logged: string | false }[] = [
    { name: '200 with a refusal', answer: { status: 200, body: envelope }, delay: 10, receives: { Success: false, Message: 'No' }, logged: false },
    { name: '200 with data, just in time', answer: { status: 200, body: '{"Success":true,"Data":[1]}' }, delay: 4990, receives: { Success: true, Data: [1] }, logged: false },
    { name: '200 with another JSON type', answer: { status: 200, body: '[1,2]' }, delay: 10, receives: [1, 2], logged: false },
    { name: '200 with JSON false', answer: { status: 200, body: 'false' }, delay: 10, receives: false, logged: false },
    { name: '200 with JSON null', answer: { status: 200, body: 'null' }, delay: 10, receives: undefined, logged: false },
    { name: '200 with an empty body', answer: { status: 200, body: '' }, delay: 10, receives: undefined, logged: 'not JSON' },
    { name: '200 with HTML', answer: { status: 200, body: '<html></html>' }, delay: 10, receives: undefined, logged: 'not JSON' },
    { name: '201 with an envelope', answer: { status: 201, body: envelope }, delay: 10, receives: undefined, logged: false },
    { name: '204 without body', answer: { status: 204, body: null }, delay: 10, receives: undefined, logged: false },
    { name: '404 with an envelope', answer: { status: 404, body: envelope }, delay: 10, receives: undefined, logged: '404' },
    { name: '500', answer: { status: 500, body: 'boom' }, delay: 10, receives: undefined, logged: '500' },
    { name: 'a transport failure', answer: 'network down', delay: 10, receives: undefined, logged: '"status":0' },
    { name: 'an answer after 5000 ms', answer: { status: 200, body: envelope }, delay: 6000, receives: undefined, logged: 'timeout' },
  ];

  it.each(cases)('$name', async ({ answer, delay, receives, logged }) => {
    vi.stubGlobal('fetch', fakeFetch(answer, delay));
    const completions: unknown[] = [];
    void TestBed.inject(Probe).get('http://service.test//handbook/list?key=a').then((value) => completions.push(value));
    // Goes past the longest delay, 6000 ms, so an answer arriving after the limit has had its
    // chance to complete the request a second time.
    await vi.advanceTimersByTimeAsync(8000);

    // The array must hold exactly one entry, even when that entry is undefined: no completion at
    // all would leave it empty.
    expect(completions).toEqual([receives]);
    if (logged) {
      expect(errorLog).toHaveBeenCalledTimes(1);
      const line = String(errorLog.mock.calls[0][0]);
      // The line must parse as JSON on its own, and the query must not appear in it, since it can
      // carry the user identifier.
      expect(JSON.parse(line)).toBeTypeOf('object');
      expect(line).toContain(logged);
      expect(line).not.toContain('key=a');
    } else {
      expect(errorLog).not.toHaveBeenCalled();
    }
  });

  // The double slash and the trailing question mark must survive: the client may not normalise the
  // address it is given. The empty password must also stay in the JSON body.
  it('sends the address unchanged and a record as JSON', async () => {
    const fetch = fakeFetch({ status: 200, body: '{}' }, 1);
    vi.stubGlobal('fetch', fetch);
    const done = TestBed.inject(Probe).post('http://service.test//user/login?', { username: 'a', password: '' });
    await vi.advanceTimersByTimeAsync(10);
    await done;
    const [url, init] = fetch.mock.calls[0];
    expect(String(url)).toBe('http://service.test//user/login?');
    expect(init?.method).toBe('POST');
    expect(init?.body).toBe('{"username":"a","password":""}');
    expect(new Headers(init?.headers).get('content-type')).toContain('application/json');
  });

  // The stub is swapped between the two calls, so the first request keeps the 300 ms fetch and the
  // second gets the 100 ms one. The second must finish first, which shows that requests do not
  // queue behind each other.
  it('completes requests in the order their answers arrive', async () => {
    const order: string[] = [];
    const probe = TestBed.inject(Probe);
    vi.stubGlobal('fetch', fakeFetch({ status: 200, body: '"slow"' }, 300));
    void probe.get('http://service.test//a').then((value) => order.push(String(value)));
    vi.stubGlobal('fetch', fakeFetch({ status: 200, body: '"fast"' }, 100));
    void probe.get('http://service.test//b').then((value) => order.push(String(value)));
    await vi.advanceTimersByTimeAsync(500);
    expect(order).toEqual(['fast', 'slow']);
  });
});

/**
 * One event of a fake upload, at milliseconds after its start: bytes sent and total, a status with
 * its body, or a broken connection. Exactly one of the three members is present, and the test
 * tells them apart by the member's name.
 */
type Step = { at: number } & ({ sent: [number, number] } | { answer: [number, string] } | { broken: true });

describe('BaseProvider.postUpload', () => {
  let errorLog: ReturnType<typeof vi.spyOn>;
  let xhrs: FakeXhrFactory;

  beforeEach(() => {
    vi.useFakeTimers();
    errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
    xhrs = new FakeXhrFactory();
    // Uploads use the XMLHttpRequest backend even though fetch is configured for the other
    // requests, so replacing the factory is what puts the fakes in their way.
    TestBed.configureTestingModule({ providers: [provideHttpClient(withFetch()), { provide: XhrFactory, useValue: xhrs }] });
  });

  afterEach(() => {
    vi.useRealTimers();
    errorLog.mockRestore();
  });

  // Divides evenly by 12, so the first case moves in whole steps of 100,000.
  const MB = 1_200_000;
  const ok = '{"Success":true}';
  // Here the limit restarts at each event, and the at member is when the completion must come. A
  // last event at 1000 gives a timeout at 6000, one at 3000 gives 8000, and with no steps the
  // limit runs from the start to 5000. In the second case every gap is 4900 ms, so the upload
  // lasts 14,700 ms without being cut.
  const cases: { name: string; steps: Step[]; receives: unknown; at: number; logged: string | false }[] = [
    {
      name: 'a body that takes 12 s and keeps moving, then the answer',
      steps: [...Array.from({ length: 12 }, (_, i) => ({ at: (i + 1) * 1000, sent: [(i + 1) * (MB / 12), MB] as [number, number] })), { at: 12_400, answer: [200, ok] }],
      receives: { Success: true },
      at: 12_400,
      logged: false,
    },
    {
      name: 'gaps just under the limit, the last between the body and the answer',
      steps: [{ at: 4900, sent: [MB / 2, MB] }, { at: 9800, sent: [MB, MB] }, { at: 14_700, answer: [200, ok] }],
      receives: { Success: true },
      at: 14_700,
      logged: false,
    },
    { name: 'the whole body, then silence', steps: [{ at: 1000, sent: [MB, MB] }], receives: undefined, at: 6000, logged: 'timeout' },
    { name: 'a body that stops halfway', steps: [{ at: 3000, sent: [MB / 2, MB] }], receives: undefined, at: 8000, logged: 'timeout' },
    { name: 'nothing sent at all', steps: [], receives: undefined, at: 5000, logged: 'timeout' },
    { name: 'an error status after the body', steps: [{ at: 500, sent: [MB, MB] }, { at: 900, answer: [500, 'boom'] }], receives: undefined, at: 900, logged: '500' },
    { name: 'a 204 after the body', steps: [{ at: 500, sent: [MB, MB] }, { at: 900, answer: [204, ''] }], receives: undefined, at: 900, logged: false },
    { name: 'a body that is not JSON', steps: [{ at: 500, answer: [200, '<html>'] }], receives: undefined, at: 500, logged: 'not JSON' },
    { name: 'a broken connection halfway', steps: [{ at: 500, sent: [MB / 2, MB] }, { at: 700, broken: true }], receives: undefined, at: 700, logged: '"status":0' },
  ];

  it.each(cases)('$name', async ({ steps, receives, at, logged }) => {
    const start = Date.now();
    const completions: { value: unknown; at: number }[] = [];
    const progress: number[] = [];
    const body = new FormData();
    void TestBed.inject(Probe)
      .postUpload('http://service.test//recipe/insert', body, { 'Idempotency-Key': 'k-1' }, (sent) => progress.push(sent))
      .then((value) => completions.push({ value, at: Date.now() - start }));
    // Can be read straight after the call because the client creates its request synchronously,
    // before the promise settles.
    const [xhr] = xhrs.made;
    // The steps are timers on the same fake clock as the client's limit, so the two interleave in
    // order of time.
    for (const step of steps) {
      setTimeout(() => {
        if ('sent' in step) xhr!.sent(...step.sent);
        else if ('answer' in step) xhr!.answer(...step.answer);
        else xhr!.fail();
      }, step.at);
    }
    // Lets the limit run out after the latest step, at 14,700 ms, so a timer left running after a
    // completion would show up as an extra error line.
    await vi.advanceTimersByTimeAsync(30_000);

    expect(completions).toEqual([{ value: receives, at }]);
    // The leading 0 is reported when the request is sent, before any of the body has moved. Each
    // sent step then adds its fraction: half the body gives [0, 0.5]. Answers and failures add
    // nothing.
    expect(progress).toEqual([0, ...steps.flatMap((step) => ('sent' in step ? [step.sent[0] / step.sent[1]] : []))]);
    if (logged) {
      expect(errorLog).toHaveBeenCalledTimes(1);
      expect(String(errorLog.mock.calls[0][0])).toContain(logged);
    } else {
      expect(errorLog).not.toHaveBeenCalled();
    }
  });

  // A stop counts as neither an answer nor a failure, so it gives undefined like a timeout but
  // leaves the log empty.
  it('a stop while the body goes out aborts the request at once, with no result and nothing logged', async () => {
    const completions: unknown[] = [];
    const stop = new AbortController();
    void TestBed.inject(Probe)
      .postUpload('http://service.test//recipe/insert', new FormData(), { 'Idempotency-Key': 'k-2' }, () => {}, stop.signal)
      .then((value) => completions.push(value));
    const [xhr] = xhrs.made;
    xhr!.sent(MB / 3, MB);
    stop.abort();
    // Advancing by zero moves no time but lets the pending promise callbacks run, which shows that
    // the completion does not wait for the limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(completions).toEqual([undefined]);
    expect(xhr!.aborted).toBe(true);
    // An answer after the abort must be ignored, and the 10 seconds that follow show that the time
    // limit was cancelled too.
    xhr!.answer(200, ok);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(completions).toEqual([undefined]);
    expect(errorLog).not.toHaveBeenCalled();
  });

  it('sends the form as it is with the key, and once cut, a late answer changes nothing', async () => {
    const completions: unknown[] = [];
    const body = new FormData();
    body.append('userId', '42');
    void TestBed.inject(Probe)
      .postUpload('http://service.test//recipe/insert', body, { 'Idempotency-Key': 'c0ffee' }, () => {})
      .then((value) => completions.push(value));
    const [xhr] = xhrs.made;
    expect(xhr!.method).toBe('POST');
    expect(xhr!.url).toBe('http://service.test//recipe/insert');
    // Compares identity: the very FormData passed in must reach the request, not a copy or a
    // serialised form.
    expect(xhr!.body).toBe(body);
    expect(xhr!.headers.get('idempotency-key')).toBe('c0ffee');
    // The browser writes the multipart type with its boundary.
    expect(xhr!.headers.has('content-type')).toBe(false);

    // Restarts the limit at time zero with the whole body out, so exactly 5000 ms of silence cuts
    // the request.
    xhr!.sent(10, 10);
    await vi.advanceTimersByTimeAsync(5000);
    expect(completions).toEqual([undefined]);
    expect(xhr!.aborted).toBe(true);
    xhr!.answer(200, '{"Success":true}');
    await vi.advanceTimersByTimeAsync(1000);
    expect(completions).toEqual([undefined]);
    // Only the timeout is logged; the late answer adds no second line.
    expect(errorLog).toHaveBeenCalledTimes(1);
  });
});
