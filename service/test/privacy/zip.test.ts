import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { zipArchive } from '../../src/privacy/zip.js';
import { readZip } from './zip-reader.js';

describe('zip archives', () => {
  it('hold each entry byte for byte, text deflated and pictures stored, with UTF-8 names and the date', async () => {
    const text = Buffer.from(JSON.stringify({ Nome: 'Niccolò', note: 'x'.repeat(5000) }), 'utf8');
    const photo = randomBytes(70_000);
    const zip = zipArchive(
      [
        { name: 'dati.json', data: text, deflate: true },
        { name: 'scontrini/1-fronte.jpg', data: photo, deflate: false },
        { name: 'vuoto/è.txt', data: Buffer.alloc(0), deflate: true },
      ],
      new Date('2026-12-24T10:20:30Z'),
    );
    expect(zip.length).toBeLessThan(text.length + photo.length);
    expect(readZip(zip)).toEqual([
      ['dati.json', 8, [2026, 12, 24, 10, 20, 30], text.toString('hex')],
      ['scontrini/1-fronte.jpg', 0, [2026, 12, 24, 10, 20, 30], photo.toString('hex')],
      ['vuoto/è.txt', 8, [2026, 12, 24, 10, 20, 30], ''],
    ]);
  });

  it('an archive of no entries is a valid empty archive', async () => {
    expect(readZip(zipArchive([], new Date()))).toEqual([]);
  });
});
