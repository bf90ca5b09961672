// The encoding a catalogue answer is sent in, as the client's Accept-Encoding asks for it.
import { describe, expect, it } from 'vitest';
import { acceptedEncoding } from '../../src/http/answer-cache.js';

describe('acceptedEncoding', () => {
  it('reads q-values, wildcards and case as HTTP means them', () => {
    expect(acceptedEncoding('BR;q=1.0')).toBe('br');
    expect(acceptedEncoding('gzip;q=0.8, br;q=0.9')).toBe('br');
    expect(acceptedEncoding('br;q=0, gzip;q=0')).toBe('identity');
    expect(acceptedEncoding('br;q=0, *')).toBe('gzip');
    expect(acceptedEncoding('deflate, zstd')).toBe('identity');
    expect(acceptedEncoding(undefined)).toBe('identity');
  });
});
