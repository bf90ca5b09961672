// Fetches a file the maker names by its web address (a picture in an import). The service
// would otherwise make requests on anyone's behalf into its own network: only https is
// followed, to port 443, to a host whose every address is a public one once resolved, and
// the connection goes to the address that was checked (so a second lookup cannot point
// elsewhere). No redirect is followed; the answer is cut off past its size and its time.
import { lookup } from 'node:dns/promises';
import { request } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';

export interface FetchLimits {
  maxBytes: number;
  /** From the lookup to the answer's last byte. */
  timeoutMs: number;
}

export interface FetchOptions {
  /** Whether an address may be connected to; tests widen it to reach a server of their own. */
  allowed?: (address: string, family: 4 | 6) => boolean;
  /** Certificates trusted besides the system's; tests give their own. */
  ca?: string;
  /** Where the connection goes instead of 443, the only port an address may name; tests give their server's. */
  port?: number;
}

export type Fetched = { bytes: Buffer; refusal?: undefined } | { refusal: string };

/** Addresses that are no one's public host: this network, private ranges, documentation, multicast. */
const NOT_PUBLIC_V4 = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12],
  ['192.0.0.0', 24], ['192.0.2.0', 24], ['192.88.99.0', 24], ['192.168.0.0', 16], ['198.18.0.0', 15],
  ['198.51.100.0', 24], ['203.0.113.0', 24], ['224.0.0.0', 4], ['240.0.0.0', 4],
] as const) NOT_PUBLIC_V4.addSubnet(network, prefix, 'ipv4');
// IPv6, with every range that carries an IPv4 address inside refused whole: IPv4-compatible (::/96),
// mapped (::ffff:0:0/96), translated (::ffff:0:0:0/96), NAT64 (64:ff9b::/96, 64:ff9b:1::/48), 6to4
// (2002::/16) and Teredo (2001::/32, within 2001::/23). A public host is reached at its own IPv4
// address; through one of these forms, a refused IPv4 address would be reached all the same.
// A list of their own: a list holding ::ffff:0:0/96 would match every IPv4 address as well.
const NOT_PUBLIC_V6 = new BlockList();
for (const [network, prefix] of [
  ['::', 96], ['::ffff:0:0', 96], ['::ffff:0:0:0', 96], ['64:ff9b::', 96], ['64:ff9b:1::', 48], ['100::', 64], ['2001::', 23],
  ['2001:db8::', 32], ['2002::', 16], ['fc00::', 7], ['fe80::', 10], ['fec0::', 10], ['ff00::', 8],
] as const) NOT_PUBLIC_V6.addSubnet(network, prefix, 'ipv6');

export function isPublicAddress(address: string, family: 4 | 6): boolean {
  return family === 4 ? !NOT_PUBLIC_V4.check(address, 'ipv4') : !NOT_PUBLIC_V6.check(address, 'ipv6');
}

const MESSAGES = {
  notHttps: "L'indirizzo deve essere un indirizzo https.",
  notPublic: "L'indirizzo non porta a un sito pubblico.",
  unknownHost: "Il sito dell'indirizzo non esiste.",
  failed: "Il sito dell'indirizzo non ha risposto.",
  tooSlow: "Il sito dell'indirizzo ha risposto troppo lentamente.",
  moved: "L'indirizzo rimanda a un altro indirizzo: scrivi quello finale.",
  notFound: "All'indirizzo non c'è un file.",
  tooLarge: (mb: number) => `Il file all'indirizzo è troppo grande: il limite è di ${mb} MB.`,
} as const;

export async function fetchPublicHttps(address: string, limits: FetchLimits, options: FetchOptions = {}): Promise<Fetched> {
  const allowed = options.allowed ?? isPublicAddress;
  const url = URL.canParse(address) ? new URL(address) : undefined;
  if (!url || url.protocol !== 'https:' || url.username !== '' || url.password !== '' || (url.port !== '' && url.port !== '443')) return { refusal: MESSAGES.notHttps };
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const signal = AbortSignal.timeout(limits.timeoutMs);

  let target: { address: string; family: 4 | 6 };
  const literal = isIP(host);
  if (literal) target = { address: host, family: literal as 4 | 6 };
  else {
    const timedOut = new Promise<'late'>((resolve) => signal.addEventListener('abort', () => resolve('late'), { once: true }));
    const found = await Promise.race([lookup(host, { all: true, verbatim: true }).catch(() => undefined), timedOut]);
    if (found === 'late') return { refusal: MESSAGES.tooSlow };
    if (!found || found.length === 0) return { refusal: MESSAGES.unknownHost };
    // Every address must be public: a name that also resolves inside our network is refused.
    if (found.some(({ address: a, family }) => !allowed(a, family as 4 | 6))) return { refusal: MESSAGES.notPublic };
    target = { address: found[0]!.address, family: found[0]!.family as 4 | 6 };
  }
  if (!allowed(target.address, target.family)) return { refusal: MESSAGES.notPublic };

  // The connection goes to the address checked above, whatever a new lookup would say.
  const pinned: LookupFunction = (_hostname, lookupOptions, callback) => {
    if (lookupOptions.all) callback(null, [target]);
    else callback(null, target.address, target.family);
  };

  return new Promise<Fetched>((resolve) => {
    const settle = (outcome: Fetched) => {
      resolve(outcome);
      sent.destroy();
    };
    const sent = request(
      {
        host,
        servername: literal ? undefined : host,
        port: options.port ?? 443,
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        lookup: pinned,
        signal,
        agent: false,
        headers: { accept: 'image/*', 'user-agent': 'Velmo catalogo' },
        ...(options.ca ? { ca: options.ca } : {}),
      },
      (response) => {
        const status = response.statusCode ?? 0;
        if (status >= 300 && status < 400) return settle({ refusal: MESSAGES.moved });
        if (status !== 200) return settle({ refusal: MESSAGES.notFound });
        const tooLarge = { refusal: MESSAGES.tooLarge(Math.round(limits.maxBytes / (1024 * 1024))) };
        if (Number(response.headers['content-length'] ?? 0) > limits.maxBytes) return settle(tooLarge);
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > limits.maxBytes) settle(tooLarge);
          else chunks.push(chunk);
        });
        response.on('end', () => settle({ bytes: Buffer.concat(chunks) }));
        response.on('error', () => settle({ refusal: signal.aborted ? MESSAGES.tooSlow : MESSAGES.failed }));
      },
    );
    sent.on('error', () => settle({ refusal: signal.aborted ? MESSAGES.tooSlow : MESSAGES.failed }));
    sent.end();
  });
}
