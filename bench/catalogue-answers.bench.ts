// How the service sends the whole catalogue: its rate beside a bare Node server
// sending the same bytes, and the bytes it puts on the wire.
import { createServer, type OutgoingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import autocannon from 'autocannon';
import { buildApp } from '../service/src/app';
import { openDb } from '../service/src/storage/database';
import { seedIfEmpty } from '../service/src/seed/run';
import { loadSettings } from '../service/src/platform/settings';
import { median, type Table } from './table';
import { goalRow } from './goals';

const PATH = '//product/search?key=';
/** A grown catalogue, as DEMO_PRODUCTS seeds it, and the most its whole list may put on the wire. */
const GROWN = 5000;
const GROWN_GOAL_BYTES = 150_000;
const CONNECTIONS = 50;
const SECONDS = 4;
const ROUNDS = 3;
// What Chromium sends.
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

async function answersPerSecond(url: string): Promise<number> {
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { 'accept-encoding': ACCEPT_ENCODING },
  });
  if (result.non2xx || result.errors) throw new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`);
  return result.requests.average;
}

/**
 * The whole catalogue's bytes as sent to Chromium, uncompressed, on the first answer and once the
 * service has compressed it at its best (large answers), for a demo catalogue of `products`.
 */
async function catalogueBytes(products: number): Promise<{ first: number; best: number; plain: number; encoding: string }> {
  const db = await openDb(':memory:');
  await seedIfEmpty(db, products);
  const app = buildApp(loadSettings({ LOG_LEVEL: 'warn', DATA_DIR: '/nonexistent/never-used' }), db);
  const sent = () => app.inject({ url: PATH, headers: { 'accept-encoding': ACCEPT_ENCODING } });
  try {
    const first = await sent();
    const plain = await app.inject({ url: PATH, headers: { 'accept-encoding': 'identity' } });
    let best = first.rawPayload.length;
    for (const deadline = Date.now() + 10_000; Date.now() < deadline; await new Promise((resolve) => setTimeout(resolve, 100))) {
      best = (await sent()).rawPayload.length;
      if (best < first.rawPayload.length) break;
    }
    return { first: first.rawPayload.length, best, plain: plain.rawPayload.length, encoding: String(first.headers['content-encoding'] ?? 'identity') };
  } finally {
    await app.close();
    await db.destroy();
  }
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

export default async function (): Promise<Table[]> {
  const db = await openDb(':memory:');
  await seedIfEmpty(db);
  // Logging at warn: the figure is the answer's cost, not the log's.
  const app = buildApp(loadSettings({ LOG_LEVEL: 'warn', DATA_DIR: '/nonexistent/never-used' }), db);
  const serviceUrl = await app.listen({ port: 0, host: '127.0.0.1' });

  const plain = await fetch(`${serviceUrl}${PATH}`, { headers: { 'accept-encoding': 'identity' } });
  const plainBytes = (await plain.arrayBuffer()).byteLength;
  // fetch() would decode the body: take the bytes as sent from a raw request.
  const sent = await app.inject({ url: PATH, headers: { 'accept-encoding': ACCEPT_ENCODING } });
  const body = sent.rawPayload;
  const headers: OutgoingHttpHeaders = {};
  for (const name of ['content-type', 'content-encoding', 'vary', 'etag', 'cache-control']) {
    if (sent.headers[name] !== undefined) headers[name] = sent.headers[name];
  }
  const bare = createServer((_request, response) => {
    response.writeHead(200, { ...headers, 'content-length': body.length });
    response.end(body);
  });
  const bareUrl = await listen(bare);

  const service: number[] = [];
  const baseline: number[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      baseline.push(await answersPerSecond(`${bareUrl}${PATH}`));
      service.push(await answersPerSecond(`${serviceUrl}${PATH}`));
    }
  } finally {
    bare.close();
    await app.close();
    await db.destroy();
  }

  const grown = await catalogueBytes(GROWN);
  const kB = (v: number) => `${(v / 1000).toFixed(1)} kB`;
  return [
    {
      title: `Service: the whole catalogue (${PATH}, ${sent.headers['content-encoding'] ?? 'identity'}), ${CONNECTIONS} connections, median of ${ROUNDS} × ${SECONDS} s, loopback`,
      columns: ['figure', 'baseline', 'service', 'service / baseline', 'goal', 'met'],
      rows: [
        goalRow('answers per second (baseline: bare Node, same bytes)', median(baseline), median(service), { atLeast: 0.7 }, (v) => v.toFixed(0)),
        goalRow('bytes on the wire (baseline: uncompressed JSON)', plainBytes, body.length, { atMost: 0.25 }, kB),
      ],
    },
    {
      title: `Service: the whole catalogue (${PATH}) grown to ${GROWN} products as DEMO_PRODUCTS seeds it, bytes on the wire to Chromium (${grown.encoding})`,
      columns: ['figure', 'uncompressed', 'first answer', 'once compressed at best', 'goal', 'met'],
      rows: [
        ['bytes of the whole catalogue', kB(grown.plain), kB(grown.first), kB(grown.best), `≤ ${kB(GROWN_GOAL_BYTES)}`, grown.first <= GROWN_GOAL_BYTES ? 'yes' : 'NO'],
      ],
    },
  ];
}
