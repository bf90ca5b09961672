// The key every per-address limit counts a client under: an IPv4 address, or an IPv6 client's /64.
import { describe, expect, it } from 'vitest';
import { clientKey } from '../../src/platform/client-key.js';

describe('clientKey', () => {
  // An IPv6 key is the first four groups in lower case, without leading zeros and with zero groups
  // written out, followed by "::/64". Thus "2001:db8::" gives "2001:db8:0:0::/64", and a zone such
  // as "%eth0" plays no part. In the mapped address ending "cb00:7107" the hexadecimal pairs cb,
  // 00, 71 and 07 are 203, 0, 113 and 7.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['127.0.0.1', '127.0.0.1'],
    // IPv6: the /64, however the address is written.
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:0000:0000:0000:0009', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['2001:db8::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['::', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['2001:db8:1:2:3:4:192.0.2.1', '2001:db8:1:2::/64'],
    // An IPv4 client on a dual-stack socket is its IPv4 address, not one /64 for all of them.
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['::FFFF:cb00:7107', '203.0.113.7'],
    // Not an address at all (Fastify gives none such, but nothing breaks on one).
    ['', ''],
    ['not-an-address', 'not-an-address'],
  ])('%s counts as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
