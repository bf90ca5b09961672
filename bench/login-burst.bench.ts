// Logins on loopback: how many a second the service answers, how long a
// catalogue request and a receipt picture take while 200 users log in at once,
// and how logins from elsewhere fare while a few addresses flood the service.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { insertAccount, setPasswordHash } from '../service/src/accounts/store';
import { openDataDb } from '../service/src/storage/database';
import { hashPassword } from '../service/src/platform/passwords';
import { startService as startChild } from '../scripts/service-process.mjs';
import type { Table } from './table';

/**
 * Shared by the seeded accounts and the demo account, so login() works for either.
 */
const PASSWORD = 'bench-password-2026';
const LOGIN_SECONDS = 4;
/**
 * Both the number of seeded accounts and of simultaneous logins, so each login in a burst has a
 * user of its own.
 */
const BURST = 200;
const CLIENTS = 4;
/**
 * Source addresses for the flood, apart from those of the other logins so that the service can
 * tell them apart. Linux accepts the whole 127 block on loopback without setup; other systems may
 * need the addresses added first.
 */
const FLOODERS = ['127.0.9.1', '127.0.9.2', '127.0.9.3'];
/**
 * For each address, so three of them keep 120 logins in flight.
 */
const FLOOD_EACH = 40;
const OTHERS = 10;

interface Service {
  url: string;
  stop(): Promise<void>;
}

/**
 * Only numbers from 0 to BURST - 1 have an account.
 */
const username = (n: number) => `utente-${n}@example.test`;

/** BURST accounts sharing one password hash: one hash to make, not two hundred. */
async function seedAccounts(dataDir: string): Promise<void> {
  const db = await openDataDb(dataDir);
  const hash = await hashPassword(PASSWORD);
  // One transaction, so the 200 accounts cost one commit instead of one for every write.
  await db.transaction().execute(async (tx) => {
    for (let n = 0; n < BURST; n++) {
      const account = await insertAccount(
        tx,
        { username: username(n), name: 'Utente', surname: 'Prova', address: 'Via Roma 1', locality: 'Monza', province: 'MB', zip: '20900', telephone: '039', privacy: true, newsletter: false, thirdParty: false },
        Date.now(),
      );
      await setPasswordHash(tx, account.id, hash);
    }
  });
  // Closed before the service process opens the same folder.
  await db.destroy();
}

/**
 * Accounts are written before the process starts, so it finds them at its first request. The
 * caller's env is spread last and overrides the defaults. With port 0 the address is known only
 * after the start.
 */
async function startService(env: Record<string, string>): Promise<Service> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-bench-'));
  await seedAccounts(dataDir);
  const service = await startChild({
    env: { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'error', DEMO_ACCOUNT: '1', DEMO_PASSWORD: PASSWORD, ...env },
  });
  return {
    url: service.address,
    // The process must end before its folder is removed from under it.
    stop: async () => {
      await service.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The time runs until the body is parsed. Success in the body decides the outcome, not the HTTP
 * status; a refusal is reported by the service's own message.
 */
async function login(url: string, user: string): Promise<{ ms: number; outcome: string; data?: string }> {
  const started = performance.now();
  const answer = await fetch(`${url}/user/login?`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: user, password: PASSWORD }),
  }).then((response) => response.json() as Promise<{ Success: boolean; Data?: string; Message?: string }>);
  return { ms: performance.now() - started, outcome: answer.Success ? 'logged in' : (answer.Message ?? 'refused'), data: answer.Data };
}

/** A login sent from `from` (a loopback address of its own), timed. */
function loginFrom(url: string, user: string, password: string, from: string): Promise<{ ms: number; outcome: string }> {
  const started = performance.now();
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // Plain http, because fetch cannot choose the address it sends from. Without an agent each
    // login opens its own connection, and the time includes that.
    const outgoing = httpRequest(
      { host: hostname, port, method: 'POST', path: '/user/login', localAddress: from, agent: false, headers: { 'content-type': 'application/json' } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const answer = JSON.parse(Buffer.concat(chunks).toString()) as { Success: boolean; Message?: string };
          resolve({ ms: performance.now() - started, outcome: answer.Success ? 'logged in' : (answer.Message ?? 'refused') });
        });
      },
    );
    // Covers a failure to bind the source address as well as a refused connection.
    outgoing.on('error', reject);
    outgoing.end(JSON.stringify({ username: user, password }));
  });
}

/**
 * OTHERS logins, one after another, each from an address of its own, while
 * FLOODERS keep FLOOD_EACH logins each in flight (sent again as soon as answered).
 */
async function othersDuringFlood(url: string) {
  // Read by every flood lane before its next login; the counters below are shared by all lanes
  // too.
  let flooding = true;
  let floodAnswers = 0;
  let floodRetry = 0;
  let saturated!: () => void;
  // The promise runs this function at once, so saturated is set before any lane can call it.
  const slotsFull = new Promise<void>((resolve) => (saturated = resolve));
  const flood = FLOODERS.flatMap((from) =>
    Array.from({ length: FLOOD_EACH }, async (_, lane) => {
      // A new unknown user each time, so the flood does not keep retrying one account.
      for (let n = 0; flooding; n++) {
        const { outcome } = await loginFrom(url, `nessuno-${lane}-${n}@example.test`, 'sbagliata', from);
        floodAnswers++;
        // The expected answer to a wrong password; any other counts as told to retry. The text
        // must match the service's message exactly, or the whole flood would be counted so.
        if (outcome !== 'Credenziali non valide') {
          floodRetry++;
          saturated();
        }
      }
    }),
  );
  // Measuring starts only once a flood login has been turned away, that is, under full load. This
  // needs a low cap, and the caller runs it only with 2.
  await slotsFull;
  const others: { ms: number; outcome: string }[] = [];
  for (let n = 0; n < OTHERS; n++) others.push(await loginFrom(url, username(n), PASSWORD, `127.0.10.${n + 1}`));
  // Cleared before the wait below, since the lanes loop for as long as it is set. Each finishes
  // the login it has in flight, so the counters are final when the row is built.
  flooding = false;
  await Promise.all(flood);
  // Times cover successful logins only, as a quick refusal would flatter them.
  const loggedIn = others.filter((result) => result.outcome === 'logged in');
  return [
    `${FLOODERS.length} × ${FLOOD_EACH}`,
    OTHERS,
    loggedIn.length,
    OTHERS - loggedIn.length,
    ms(percentile(loggedIn.map((r) => r.ms), 0.5)),
    ms(percentile(loggedIn.map((r) => r.ms), 1)),
    `${floodRetry} of ${floodAnswers}`,
  ];
}

/** Time of one GET whose body must arrive whole. */
async function timed(address: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(address);
  // The body is read before the clock stops. An error status throws, so a failed answer never
  // enters the figures.
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`${address}: ${response.status}`);
  return performance.now() - started;
}

/** The address of one of the demo account's receipt pictures, served from disk. */
async function pictureAddress(url: string): Promise<string> {
  const { data } = await login(url, 'demo@velmo.it');
  const list = (await fetch(`${url}/recipe/list?userId=${encodeURIComponent(data!)}`).then((r) => r.json())) as { Data: { PathFront: string }[] };
  // Only path and query are kept. The path loses its leading slash because url is expected to end
  // with one.
  const address = new URL(list.Data[0]!.PathFront);
  // The signed address as given, on this process's own port.
  return `${url}${address.pathname.slice(1)}${address.search}`;
}

/**
 * Nearest rank, without interpolation: of 100 values, p = 0.99 gives index 98, the second largest,
 * and p = 1 the largest. An empty list gives NaN.
 */
function percentile(values: number[], p: number): number {
  // Sorts a copy, so the caller's order stays. Without the comparison, numbers would sort as text,
  // 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)] ?? NaN;
}

const ms = (value: number) => value.toFixed(1);

/** Closed-loop clients logging in for a fixed time. */
async function loginRate(url: string, clients: number) {
  // One deadline for all clients, checked before each login, so a login begun just before it still
  // counts.
  const until = performance.now() + LOGIN_SECONDS * 1000;
  const results: { ms: number; outcome: string }[] = [];
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      // Steps by the number of clients so that they do not share users: with 4 clients, client 1
      // takes users 1, 5, 9 and so on, starting over after the last account.
      for (let n = client; performance.now() < until; n += clients) results.push(await login(url, username(n % BURST)));
    }),
  );
  const done = results.filter((result) => result.outcome === 'logged in');
  return [clients, ms(done.length / LOGIN_SECONDS), ms(percentile(done.map((r) => r.ms), 0.5)), ms(percentile(done.map((r) => r.ms), 0.99)), results.length - done.length];
}

/** Times of `address` requested alone, then again while BURST users log in at once. */
async function underBurst(url: string, address: string) {
  // One after another, as the figure to hold the burst against.
  const alone: number[] = [];
  for (let i = 0; i < 100; i++) alone.push(await timed(address));
  const during: number[] = [];
  let bursting = true;
  // The flag drops when every login is answered, or when one fails, so the loops below end either
  // way.
  const logins = Promise.all(Array.from({ length: BURST }, (_, n) => login(url, username(n)))).finally(() => (bursting = false));
  // Each client sends its next request only when the last has arrived, so slow answers also mean
  // fewer requests in the row.
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (bursting) during.push(await timed(address));
    }),
  );
  const answers = await logins;
  const loggedIn = answers.filter((answer) => answer.outcome === 'logged in').length;
  // Whatever did not log in is counted as told to retry, whatever its message.
  return [ms(percentile(alone, 0.99)), during.length, ms(percentile(during, 0.5)), ms(percentile(during, 0.99)), loggedIn, BURST - loggedIn];
}

export default async function (): Promise<Table[]> {
  const rateRows: (string | number)[][] = [];
  const burstRows: (string | number)[][] = [];
  const floodRows: (string | number)[][] = [];
  // The second cap equals BURST, so it never holds a login back and shows what the burst does
  // without a limit. Each cap gets a fresh service and data folder.
  for (const hashing of ['2', '200']) {
    const service = await startService({ LOGIN_MAX_HASHING: hashing });
    try {
      if (hashing === '2') for (const clients of [1, 4, 16]) rateRows.push(await loginRate(service.url, clients));
      if (hashing === '2') floodRows.push(await othersDuringFlood(service.url));
      const cap = hashing === '2' ? '2 (default)' : '200 (no real cap)';
      // The cells must keep the order of the burst table's columns: two labels here, then six
      // figures from underBurst.
      burstRows.push([cap, 'whole catalogue', ...(await underBurst(service.url, `${service.url}/product/search?key=`))]);
      // The same users again: every login opens a new session.
      burstRows.push([cap, 'receipt picture', ...(await underBurst(service.url, await pictureAddress(service.url)))]);
    } finally {
      await service.stop();
    }
  }
  return [
    {
      title: `Logins with the right password, each client cycling through its own users for ${LOGIN_SECONDS} s (service process on loopback, LOGIN_MAX_HASHING=2)`,
      columns: ['clients', 'logins/s', 'p50 ms', 'p99 ms', 'not logged in'],
      rows: rateRows,
    },
    {
      title: `A request from ${CLIENTS} clients while ${BURST} users log in at once (goal: p99 under 100 ms)`,
      columns: ['LOGIN_MAX_HASHING', 'request', 'alone p99 ms', 'during: requests', 'p50 ms', 'p99 ms', 'logged in', 'told to retry'],
      rows: burstRows,
    },
    {
      title: 'Logins from other addresses, one after another, while a few addresses keep logins in flight (LOGIN_MAX_HASHING=2; goal: none told to retry)',
      columns: ['flood (addresses × in flight)', 'other logins', 'logged in', 'told to retry', 'p50 ms', 'slowest ms', 'flood told to retry'],
      rows: floodRows,
    },
  ];
}
