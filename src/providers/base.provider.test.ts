import { provideHttpClient, withFetch } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseProvider } from './base.provider';

@Injectable({ providedIn: 'root' })
class Probe extends BaseProvider {}

type Answer = { status: number; body: string | null } | 'network down';

/** A fetch that answers after `delay` ms, honouring the abort signal like the real one. */
function fakeFetch(answer: Answer, delay: number) {
  return vi.fn((_input: RequestInfo | URL, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (answer === 'network down') reject(new TypeError('Failed to fetch'));
        else resolve(new Response(answer.body, { status: answer.status }));
      }, delay);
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
    vi.useFakeTimers();
    errorLog = vi.spyOn(console, 'error').mockImplementation(() => {});
    TestBed.configureTestingModule({ providers: [provideHttpClient(withFetch())] });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    errorLog.mockRestore();
  });

  const envelope = JSON.stringify({ Success: false, Message: 'No' });
  const cases: { name: string; answer: Answer; delay: number; receives: unknown; logged: string | false }[] = [
    { name: '200 with a refusal', answer: { status: 200, body: envelope }, delay: 10, receives: { Success: false, Message: 'No' }, logged: false },
    { name: '200 with data, just in time', answer: { status: 200, body: '{"Success":true,"Data":[1]}' }, delay: 4990, receives: { Success: true, Data: [1] }, logged: false },
    { name: '200 with another JSON type', answer: { status: 200, body: '[1,2]' }, delay: 10, receives: [1, 2], logged: false },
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
    await vi.advanceTimersByTimeAsync(8000);

    expect(completions).toEqual([receives]);
    if (logged) {
      expect(errorLog).toHaveBeenCalledTimes(1);
      const line = String(errorLog.mock.calls[0][0]);
      expect(JSON.parse(line)).toBeTypeOf('object');
      expect(line).toContain(logged);
      expect(line).not.toContain('key=a');
    } else {
      expect(errorLog).not.toHaveBeenCalled();
    }
  });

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
