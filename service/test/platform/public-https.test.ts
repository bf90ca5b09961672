// Fetching a picture by its https address, and which addresses count as public.
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { fetchPublicHttps, isPublicAddress } from '../../src/platform/public-https.js';
import { CERT, KEY } from './test-certificate.js';

const LIMITS = { maxBytes: 1000, timeoutMs: 1000 };

describe('which addresses count as public', () => {
  it.each([
    ['93.184.216.34', 4, true],
    ['8.8.8.8', 4, true],
    ['127.0.0.1', 4, false],
    ['127.255.0.9', 4, false],
    ['10.20.30.40', 4, false],
    ['172.16.0.1', 4, false],
    ['172.32.0.1', 4, true],
    ['192.168.1.1', 4, false],
    ['169.254.169.254', 4, false],
    ['100.64.0.1', 4, false],
    ['0.0.0.0', 4, false],
    ['224.0.0.1', 4, false],
    ['255.255.255.255', 4, false],
    ['198.18.0.1', 4, false],
    ['2a00:1450:4002:411::200e', 6, true],
    ['::1', 6, false],
    ['::', 6, false],
    ['::ffff:127.0.0.1', 6, false],
    ['::ffff:8.8.8.8', 6, false],
    ['64:ff9b::a00:1', 6, false],
    ['2002:a00:1::1', 6, false],
    ['2001:db8::1', 6, false],
    // IPv4 addresses inside IPv6 ones: compatible, translated, NAT64 for local use, Teredo.
    ['::7f00:1', 6, false],
    ['::a00:1', 6, false],
    ['::ffff:0:7f00:1', 6, false],
    ['::ffff:0:808:808', 6, false],
    ['64:ff9b:1::7f00:1', 6, false],
    ['2001:0:4136:e378:8000:63bf:80ff:fffe', 6, false],
    ['2606:4700:4700::1111', 6, true],
    ['fd00::1', 6, false],
    ['fe80::1', 6, false],
    ['ff02::1', 6, false],
  ] as const)('%s (IPv%i): %s', (address, family, expected) => {
    expect(isPublicAddress(address, family)).toBe(expected);
  });
});

describe('fetching a picture by its https address', () => {
  let server: Server | undefined;
  afterEach(async () => {
    server?.closeAllConnections();
    await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
    server = undefined;
  });

  /** A TLS server on loopback answering with `handler`; loopback is let through for it alone. */
  async function serve(handler: Parameters<typeof createServer>[1]) {
    server = createServer({ key: KEY, cert: CERT }, handler);
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    return { port, options: { port, ca: CERT, allowed: (address: string) => address === '127.0.0.1' || address === '::1' } };
  }

  it('gives the bytes of a whole answer, from a name or an address', async () => {
    const { options } = await serve((_request, response) => response.end(Buffer.from('picture bytes')));
    expect(await fetchPublicHttps('https://127.0.0.1/foto.jpg', LIMITS, options)).toEqual({ bytes: Buffer.from('picture bytes') });
    expect(await fetchPublicHttps('https://localhost/foto.jpg?v=2', LIMITS, options)).toEqual({ bytes: Buffer.from('picture bytes') });
  });

  it.each([
    ['announces more than the limit', (_q: unknown, r: import('node:http').ServerResponse) => r.writeHead(200, { 'content-length': '5000' }).end(Buffer.alloc(5000))],
    ['sends more than the limit without saying so', (_q: unknown, r: import('node:http').ServerResponse) => {
      r.writeHead(200);
      r.write(Buffer.alloc(800));
      r.end(Buffer.alloc(800));
    }],
  ])('stops reading an answer that %s', async (_name, handler) => {
    const { options } = await serve(handler);
    expect(await fetchPublicHttps('https://127.0.0.1/grande.jpg', LIMITS, options)).toEqual({ refusal: "Il file all'indirizzo è troppo grande: il limite è di 0 MB." });
  });

  it('gives up on an answer slower than its time', async () => {
    const { options } = await serve((_request, response) => {
      response.writeHead(200);
      response.write('a little');
    });
    const started = performance.now();
    expect(await fetchPublicHttps('https://127.0.0.1/lenta.jpg', { maxBytes: 1000, timeoutMs: 300 }, options)).toEqual({
      refusal: "Il sito dell'indirizzo ha risposto troppo lentamente.",
    });
    expect(performance.now() - started).toBeLessThan(5000);
  });

  it.each([
    [302, "L'indirizzo rimanda a un altro indirizzo: scrivi quello finale."],
    [404, "All'indirizzo non c'è un file."],
  ])('follows no %i', async (status, message) => {
    const { options } = await serve((_request, response) => response.writeHead(status, { location: 'https://10.0.0.1/' }).end());
    expect(await fetchPublicHttps('https://127.0.0.1/x.jpg', LIMITS, options)).toEqual({ refusal: message });
  });

  it('trusts no certificate the system does not', async () => {
    const { options } = await serve((_request, response) => response.end('x'));
    expect(await fetchPublicHttps('https://127.0.0.1/x.jpg', LIMITS, { ...options, ca: undefined })).toEqual({ refusal: "Il sito dell'indirizzo non ha risposto." });
  });

  it.each([
    ['https://127.0.0.1/x.jpg', "L'indirizzo non porta a un sito pubblico."],
    ['https://localhost/x.jpg', "L'indirizzo non porta a un sito pubblico."],
    ['https://[::ffff:7f00:1]/x.jpg', "L'indirizzo non porta a un sito pubblico."],
    ['https://[::7f00:1]/x.jpg', "L'indirizzo non porta a un sito pubblico."],
    ['https://[::127.0.0.1]/x.jpg', "L'indirizzo non porta a un sito pubblico."],
    ['https://[::ffff:0:127.0.0.1]/x.jpg', "L'indirizzo non porta a un sito pubblico."],
    ['https://[2002:7f00:1::1]/x.jpg', "L'indirizzo non porta a un sito pubblico."],
    ['https://[64:ff9b::7f00:1]/x.jpg', "L'indirizzo non porta a un sito pubblico."],
    ['https://0x7f.1/x.jpg', "L'indirizzo non porta a un sito pubblico."],
    ['https://2130706433/x.jpg', "L'indirizzo non porta a un sito pubblico."],
    ['https://user:secret@example.test/x.jpg', "L'indirizzo deve essere un indirizzo https."],
    ['https://example.test:444/x.jpg', "L'indirizzo deve essere un indirizzo https."],
    ['http://93.184.216.34/x.jpg', "L'indirizzo deve essere un indirizzo https."],
  ])('by default refuses %s before connecting', async (address, message) => {
    let connections = 0;
    const { port } = await serve((_request, response) => response.end('x'));
    server!.on('connection', () => connections++);
    expect(await fetchPublicHttps(address, LIMITS, { port, ca: CERT })).toEqual({ refusal: message });
    expect(connections).toBe(0);
  });
});
