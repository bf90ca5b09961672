import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from 'vitest';

// Python's zipfile is an independent reader: it checks every checksum and size.
const READ = `
import json, struct, sys, zipfile

def universal_time(extra):
    # Info-ZIP's extended timestamp (0x5455): flags, then the modification time in UTC seconds.
    while len(extra) >= 4:
        kind, size = struct.unpack('<HH', extra[:4])
        if kind == 0x5455 and size >= 5 and extra[4] & 1:
            return struct.unpack('<I', extra[5:9])[0]
        extra = extra[4 + size:]
    return None

with zipfile.ZipFile(sys.argv[1]) as z:
    assert z.testzip() is None
    print(json.dumps([[i.filename, i.compress_type, i.date_time, z.read(i).hex(), universal_time(i.extra)] for i in z.infolist()]))
`;

/** Each entry as name, method, date and time (as the DOS fields hold them), its bytes in hex, and its UTC time in seconds. */
export function readZip(bytes: Buffer): Array<[string, number, number[], string, number | null]> {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-zip-'));
  try {
    const file = join(dir, 'a.zip');
    writeFileSync(file, bytes);
    const run = spawnSync('python3', ['-c', READ, file], { encoding: 'utf8' });
    expect(run.stderr).toBe('');
    return JSON.parse(run.stdout);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Reads every entry to its end, a piece at a time: zipfile checks its CRC and size there.
const DIGEST = `
import hashlib, json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    entries = []
    for i in z.infolist():
        digest = hashlib.sha256()
        with z.open(i) as data:
            for piece in iter(lambda: data.read(1 << 20), b''):
                digest.update(piece)
        entries.append([i.filename, i.compress_type, i.file_size, digest.hexdigest()])
    print(json.dumps(entries))
`;

/** Each entry of a ZIP file on disk, of any size, as name, method, size and the SHA-256 of its bytes. */
export function zipDigests(file: string): Array<[string, number, number, string]> {
  const run = spawnSync('python3', ['-c', DIGEST, file], { encoding: 'utf8' });
  expect(run.stderr).toBe('');
  return JSON.parse(run.stdout);
}
