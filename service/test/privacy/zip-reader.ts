// A small ZIP reader for the tests, to read back the archives the service writes.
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
import json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as z:
    entries = []
    for i in z.infolist():
        with z.open(i) as data:
            while data.read(1 << 22):
                pass
        text = z.read(i).decode('utf-8') if i.filename.endswith('.json') else None
        entries.append([i.filename, i.compress_type, i.file_size, i.CRC, text])
    print(json.dumps(entries))
`;

/** Each entry of a ZIP file on disk, as name, method, size, CRC-32 (which the reader found its bytes to have) and a JSON entry's text. */
export function zipDigests(file: string): Array<[string, number, number, number, string | null]> {
  const run = spawnSync('python3', ['-c', DIGEST, file], { encoding: 'utf8' });
  expect(run.stderr).toBe('');
  return JSON.parse(run.stdout);
}
