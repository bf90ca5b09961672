// The data folder holds password hashes, personal data and session hashes: for the service's user alone.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE_NAME, openDataDb } from '../../src/storage/database.js';
import { insertHandbook } from '../../src/catalogue/store.js';
import { MARIA, accountService, outbox, post } from '../accounts/fixtures.js';
import { testEngine } from '../test-database.js';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits that stat reports in the same number and keeps the permission
 * bits.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

/**
 * Matching on the prefix picks up the -wal and -shm files too, and toEqual then fails on a missing
 * or an additional one.
 */
function databaseModes(dir: string) {
  return Object.fromEntries(readdirSync(dir).filter((name) => name.startsWith(DB_FILE_NAME)).map((name) => [name, mode(join(dir, name))]));
}

const PRIVATE_FILES = { [DB_FILE_NAME]: 0o600, [`${DB_FILE_NAME}-wal`]: 0o600, [`${DB_FILE_NAME}-shm`]: 0o600 };

describe.runIf(testEngine === 'sqlite')('the SQLite data folder', () => {
  it('is made private, with the database and its WAL and shared-memory files', async () => {
    // mkdtemp already makes its own folder 0700, so the data folder is a child that does not exist
    // yet: its mode can then only come from openDataDb.
    const dir = join(mkdtempSync(join(tmpdir(), 'velmo-modes-')), 'data');
    made.push(dir);
    const db = await openDataDb(dir);
    await insertHandbook(db, { description: 'Vista', pictogram: 'eye', color: '#123456', position: 1 });
    // Read while the database is open, because SQLite removes the WAL and shared-memory files when
    // the last connection closes.
    expect(mode(dir)).toBe(0o700);
    expect(databaseModes(dir)).toEqual(PRIVATE_FILES);
    await db.destroy();
  });

  it('is made private again where an earlier start left it readable to everyone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmo-modes-'));
    made.push(dir);
    // Opening and closing once leaves a real database file, whose mode is then loosened along with
    // the folder's.
    await (await openDataDb(dir)).destroy();
    mkdirSync(dir, { recursive: true });
    chmodSync(dir, 0o755);
    chmodSync(join(dir, DB_FILE_NAME), 0o644);
    // The close above took these two files away, so empty ones stand in for leftovers with a wider
    // mode.
    for (const suffix of ['-wal', '-shm']) writeFileSync(join(dir, DB_FILE_NAME + suffix), '', { mode: 0o644 });
    const db = await openDataDb(dir);
    expect(mode(dir)).toBe(0o700);
    expect(databaseModes(dir)).toEqual(PRIVATE_FILES);
    await db.destroy();
  });
});

describe('the data folder', () => {
  it('keeps the outbox and every mail in it private', async () => {
    const service = await accountService();
    // Registering is what puts a mail in the outbox, so there is a file to check. This test needs
    // no SQLite file and runs on both engines.
    expect(await post(service.app, '//user/register?', MARIA)).toEqual({ Success: true });
    const [mail] = outbox(service.dataDir);
    expect(mode(join(service.dataDir, 'outbox'))).toBe(0o700);
    expect(mode(mail!.file)).toBe(0o600);
  });
});
