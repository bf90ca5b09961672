// The incoming folder of each process, where uploads wait before the store takes them.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IncomingFolder, THIS_HOST } from '../../src/storage/incoming.js';

const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the list, so the next test's cleanup does not go
  // over the same folders again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-incoming-'));
  dirs.push(dir);
  return dir;
}

/** A file being received in `folder` of the incoming folders, written `ageMs` ago. */
function leftover(root: string, folder: string, ageMs = 0): string {
  // join resolves "..", so the folder "../receipts-incoming" ends up beside "incoming" in the data
  // folder, not inside it.
  const path = join(root, 'incoming', folder, 'upload.part');
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, 'x');
  const when = new Date(Date.now() - ageMs);
  // The time is set on the file alone. Its folder was made just now, so an old upload is cleared
  // for the file's age, not the folder's.
  utimesSync(path, when, when);
  return path;
}

/** The id of a process that has ended. */
async function endedPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // Once exit has been reported the process is gone, so its id can stand for an owner that no
  // longer runs.
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

const HOUR = 60 * 60 * 1000;

describe('the incoming folder', () => {
  it('is a new folder of this process, made with its first upload, readable by it alone, with a fresh path for each upload', async () => {
    const root = dataDir();
    const incoming = await IncomingFolder.open(root);
    expect(basename(incoming.dir)).toMatch(new RegExp(`^${THIS_HOST.replace(/\./g, '\\.')}-${process.pid}-[A-Za-z0-9_-]{8}$`));
    // Opening creates nothing on disk; both folders appear with the first newFile.
    expect(existsSync(join(root, 'incoming'))).toBe(false);
    const [first, second] = [await incoming.newFile(), await incoming.newFile()];
    // The mask drops the file type bits from the mode and leaves the permissions, which must be
    // the owner's alone on both levels.
    for (const folder of [incoming.dir, join(root, 'incoming')]) expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(first).not.toBe(second);
    expect(dirname(first)).toBe(incoming.dir);
    await incoming.close();
    expect(existsSync(incoming.dir)).toBe(false);
  });

  it.each([
    { whose: 'a process of this machine that has ended', folder: async () => `${THIS_HOST}-${await endedPid()}-endedxyz`, ageMs: 0, kept: false },
    { whose: 'a process of this machine that has ended, its random part digits and a dash first', folder: async () => `${THIS_HOST}-${await endedPid()}-9-_IIebh`, ageMs: 0, kept: false },
    { whose: "this process's own earlier life, under the same id", folder: async () => `${THIS_HOST}-${process.pid}-earlier1`, ageMs: 0, kept: false },
    { whose: 'a process of this machine still running', folder: async () => `${THIS_HOST}-${process.ppid}-running1`, ageMs: 0, kept: true },
    { whose: 'a running process, untouched for over an hour', folder: async () => `${THIS_HOST}-${process.ppid}-running1`, ageMs: HOUR + 60_000, kept: false },
    { whose: 'a process of another machine, written to a minute ago', folder: async () => 'altra-macchina-4242-abcdefgh', ageMs: 60_000, kept: true },
    { whose: 'a process of another machine, untouched for over an hour', folder: async () => 'altra-macchina-4242-abcdefgh', ageMs: HOUR + 60_000, kept: false },
    { whose: 'the versions before, in their one folder', folder: async () => '../receipts-incoming', ageMs: 0, kept: false },
  ])('at start, keeps the upload of $whose: $kept', async ({ folder, ageMs, kept }) => {
    const root = dataDir();
    const path = leftover(root, await folder(), ageMs);
    const incoming = await IncomingFolder.open(root);
    expect(existsSync(path)).toBe(kept);
    await incoming.close();
  });

  it('never clears another folder this process opened', async () => {
    const root = dataDir();
    const first = await IncomingFolder.open(root);
    const receiving = await first.newFile();
    writeFileSync(receiving, 'x');
    const second = await IncomingFolder.open(root);
    await second.newFile();
    expect(existsSync(receiving)).toBe(true);
    // Both folders carry this process's id, as the cleared "earlier" folder above does, so the id
    // alone cannot decide what the second open removes.
    expect(readdirSync(join(root, 'incoming')).sort()).toEqual([basename(first.dir), basename(second.dir)].sort());
    await Promise.all([first.close(), second.close()]);
  });
});
