// Logins on loopback: how many a second the service answers, and how long a
// catalogue request takes while a burst of 200 logins arrives at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Table } from './table';

const PASSWORD = 'bench-password-2026';
const LOGIN_SECONDS = 4;
const BURST = 200;
const CATALOGUE_CLIENTS = 4;

interface Service {
  url: string;
  stop(): Promise<void>;
}

async function startService(env: Record<string, string>): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-bench-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'error', DEMO_ACCOUNT: '1', DEMO_PASSWORD: PASSWORD, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}`)));
  });
  return {
    url,
    stop: async () => {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function login(url: string): Promise<{ ms: number; outcome: string }> {
  const started = performance.now();
  const answer = await fetch(`${url}/user/login?`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'demo@velmo.it', password: PASSWORD }),
  }).then((response) => response.json() as Promise<{ Success: boolean; Message?: string }>);
  return { ms: performance.now() - started, outcome: answer.Success ? 'logged in' : (answer.Message ?? 'refused') };
}

async function catalogue(url: string): Promise<number> {
  const started = performance.now();
  const answer = await fetch(`${url}/product/search?key=`).then((response) => response.json() as Promise<{ Success: boolean }>);
  if (!answer.Success) throw new Error('the catalogue was refused');
  return performance.now() - started;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)] ?? NaN;
}

const ms = (value: number) => value.toFixed(1);

/** Closed-loop clients logging in for a fixed time. */
async function loginRate(url: string, clients: number) {
  const until = performance.now() + LOGIN_SECONDS * 1000;
  const results: { ms: number; outcome: string }[] = [];
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < until) results.push(await login(url));
    }),
  );
  const done = results.filter((result) => result.outcome === 'logged in');
  return [clients, ms(done.length / LOGIN_SECONDS), ms(percentile(done.map((r) => r.ms), 0.5)), ms(percentile(done.map((r) => r.ms), 0.99)), results.length - done.length];
}

/** The catalogue alone, then again while BURST logins arrive at once. */
async function burst(url: string) {
  const alone: number[] = [];
  for (let i = 0; i < 100; i++) alone.push(await catalogue(url));
  const during: number[] = [];
  let bursting = true;
  const started = performance.now();
  const logins = Promise.all(Array.from({ length: BURST }, () => login(url))).finally(() => (bursting = false));
  await Promise.all(
    Array.from({ length: CATALOGUE_CLIENTS }, async () => {
      while (bursting) during.push(await catalogue(url));
    }),
  );
  const answers = await logins;
  const burstMs = performance.now() - started;
  const count = (outcome: string) => answers.filter((answer) => answer.outcome === outcome).length;
  return { alone, during, burstMs, loggedIn: count('logged in'), toldToRetry: BURST - count('logged in') };
}

export default async function (): Promise<Table[]> {
  const rateRows: (string | number)[][] = [];
  const burstRows: (string | number)[][] = [];
  for (const hashing of ['2', '200']) {
    const service = await startService({ LOGIN_MAX_HASHING: hashing });
    try {
      if (hashing === '2') for (const clients of [1, 4, 16]) rateRows.push(await loginRate(service.url, clients));
      const { alone, during, burstMs, loggedIn, toldToRetry } = await burst(service.url);
      burstRows.push([
        hashing === '2' ? '2 (default)' : '200 (no real cap)',
        ms(percentile(alone, 0.5)),
        ms(percentile(alone, 0.99)),
        during.length,
        ms(percentile(during, 0.5)),
        ms(percentile(during, 0.99)),
        ms(burstMs),
        loggedIn,
        toldToRetry,
      ]);
    } finally {
      await service.stop();
    }
  }
  return [
    {
      title: `Logins with the right password, closed-loop clients for ${LOGIN_SECONDS} s (service process on loopback, LOGIN_MAX_HASHING=2)`,
      columns: ['clients', 'logins/s', 'p50 ms', 'p99 ms', 'not logged in'],
      rows: rateRows,
    },
    {
      title: `Whole catalogue (//product/search?key=) from ${CATALOGUE_CLIENTS} clients while ${BURST} logins arrive at once (goal: p99 under 100 ms)`,
      columns: ['LOGIN_MAX_HASHING', 'alone p50 ms', 'alone p99 ms', 'during: requests', 'p50 ms', 'p99 ms', 'burst ms', 'logged in', 'told to retry'],
      rows: burstRows,
    },
  ];
}
