/*
 * Checks the archives that zipArchive builds by having Python read them back, so a mistake in the
 * writer cannot be hidden by a matching one in a reader of its own. Each archive goes through a
 * temporary file to a python3 process, which prints the entries as JSON. The tests need python3 on
 * the path.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { zipArchive } from '../src/zip.js';

// Python's zipfile is an independent reader: it checks every checksum and size.
const READ = `
import json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    assert z.testzip() is None
    print(json.dumps([[i.filename, i.compress_type, i.date_time, z.read(i).hex()] for i in z.infolist()]))
`;

/**
 * Returns name, compression method, date fields and hex content for each entry, in the order of
 * the archive's directory.
 */
function readZip(bytes: Buffer): Array<[string, number, number[], string]> {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-zip-'));
  try {
    const file = join(dir, 'a.zip');
    writeFileSync(file, bytes);
    const run = spawnSync('python3', ['-c', READ, file], { encoding: 'utf8' });
    // A failed assertion or unreadable archive leaves a traceback on stderr, so it is reported
    // here and not as a JSON parsing error.
    expect(run.stderr).toBe('');
    return JSON.parse(run.stdout);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe('zip archives', () => {
  it('hold each entry byte for byte, text deflated and pictures stored, with UTF-8 names and the date', () => {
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
    // Random bytes do not compress, so the saving comes from the 5000 repeated letters, which must
    // outweigh all the headers.
    expect(zip.length).toBeLessThan(text.length + photo.length);
    // Method 8 is deflate and 0 is stored. The fields equal the UTC parts of the date given; ZIP
    // keeps seconds in steps of two, so an even 30 comes back exactly.
    expect(readZip(zip)).toEqual([
      ['dati.json', 8, [2026, 12, 24, 10, 20, 30], text.toString('hex')],
      ['scontrini/1-fronte.jpg', 0, [2026, 12, 24, 10, 20, 30], photo.toString('hex')],
      ['vuoto/è.txt', 8, [2026, 12, 24, 10, 20, 30], ''],
    ]);
  });

  it('an archive of no entries is a valid empty archive', () => {
    expect(readZip(zipArchive([], new Date()))).toEqual([]);
  });
});
