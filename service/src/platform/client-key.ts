// The key under which every per-address limit counts a client. One IPv6 subscriber
// is given a whole /64, so counting its addresses one by one would give it
// 2^64 fresh allowances: an IPv6 client counts by its /64, an IPv4 one by its address.
import { isIPv4, isIPv6 } from 'node:net';

/** The eight 16-bit groups of an IPv6 address, or undefined when it is none. */
function hextets(address: string): number[] | undefined {
  if (!isIPv6(address)) return undefined;
  let text = address.replace(/%.*$/, '').toLowerCase();
  // A dotted IPv4 tail ("::ffff:192.0.2.1") is two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::') as [string, string | undefined];
  const groups = (part: string | undefined) => (part ? part.split(':').map((group) => parseInt(group, 16)) : []);
  const front = groups(head);
  const back = groups(tail);
  const gap = tail === undefined ? [] : Array<number>(8 - front.length - back.length).fill(0);
  return [...front, ...gap, ...back];
}

/** The client's key for per-address limits: an IPv4 address as it is, an IPv6 one as its /64. */
export function clientKey(address: string): string {
  if (isIPv4(address)) return address;
  const groups = hextets(address);
  if (!groups) return address;
  // An IPv4 client reaching a dual-stack socket is still that IPv4 address.
  if (groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff) {
    return [groups[6]! >> 8, groups[6]! & 0xff, groups[7]! >> 8, groups[7]! & 0xff].join('.');
  }
  return `${groups.slice(0, 4).map((group) => group.toString(16)).join(':')}::/64`;
}

/** The key of the client a request comes from (its address as TRUST_PROXY lets us see it). */
export function clientOf(request: { ip: string }): string {
  return clientKey(request.ip);
}
