// Escape codes typed into the app, against a service process: registration and the note refuse
// them, and the receipts command prints none raw, not even from rows stored before the rule.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findAccountByUsername } from '../../src/accounts/store.js';
import { insertReceipt } from '../../src/receipts/store.js';
import { databaseEnv, folderDb } from '../test-database.js';
import { DEMO_USERNAME } from '../../src/seed/demo-account.js';
import { MARIA } from '../accounts/fixtures.js';
import { PNG } from '../receipts/fixtures.js';
import { demoUserId, startService, type ServiceProcess } from '../service-process.js';

/**
 * Shared by the service process, the receipts command and the direct database access, so all three
 * work on the same data.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'velmo-escapes-'));
let service: ServiceProcess;
beforeAll(async () => {
  // The registration tests send 7 fields times 9 requests, 63 in all, from one address; the raised
  // limit keeps them from being refused for their number.
  service = await startService(dataDir, { LOG_LEVEL: 'warn', REGISTRATIONS_PER_ADDRESS: '1000' });
});
afterAll(() => {
  // The process is killed before its folder is removed, since it still has files open there and
  // could write new ones.
  service.child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** A title that a terminal would take from the bell-ended sequence, and a line cleared before it. */
const HOSTILE = ['\u001b]0;preso\u0007', '\u001b[2K', '\u009b31m', '\u0000', '\u007f', 'Maria\tRossi', 'Via Roma\n1', 'a\rb'];

let registrations = 0;
async function register(fields: Partial<typeof MARIA>) {
  // The counter gives each request its own username, so an accepted registration does not make a
  // later one a duplicate. The given fields come last and replace those of the fixture.
  const record = { ...MARIA, Username: `persona-${registrations++}@example.it`, ...fields };
  const answer = await fetch(`${service.address}/user/register?`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(record),
  });
  return (await answer.json()) as { Success: boolean; Message?: string };
}

async function uploadNote(comment: string) {
  const form = new FormData();
  form.append('file-0', new Blob([new Uint8Array(PNG)]), 'file-name-0');
  form.append('userId', await demoUserId(service));
  form.append('comment', comment);
  const answer = await fetch(`${service.address}/recipe/insert`, { method: 'POST', body: form });
  return (await answer.json()) as { Success: boolean; Message?: string };
}

async function receiptsCommand(...args: string[]): Promise<string> {
  const env = { ...process.env, DATA_DIR: dataDir, ...(await databaseEnv(dataDir)) };
  return new Promise((resolve, reject) => {
    // Runs the command as a process of its own, as a terminal user would, so the bytes checked are
    // those really written to its output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/receipts/cli.ts', ...args], { env });
    let out = '';
    // Latin-1 maps each byte to one character, so a chunk that ends in the middle of a UTF-8
    // character does no harm, and control bytes can be searched for directly.
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('latin1')));
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString('latin1')));
    // Error output is collected with the rest, so a failing run reports what it printed along with
    // its exit code.
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}: ${out}`))));
  });
}

describe('escape codes typed into the app', () => {
  it.each([
    ['Name', 'Nome'],
    ['Surname', 'Cognome'],
    ['Address', 'Indirizzo'],
    ['Locality', 'Città'],
    ['Province', 'Provincia'],
    ['Zip', 'Cap'],
    ['Telephone', 'Telefono'],
  ] as const)('are refused in the registration field %s', async (member, label) => {
    for (const value of HOSTILE) {
      // The value is placed between the fixture's text and an "x": at the end, a tab or line break
      // would be trimmed off and the field accepted.
      expect(await register({ [member]: `${MARIA[member]}${value}x` }), JSON.stringify(value)).toEqual({
        Success: false,
        Message: `Il campo «${label}» contiene caratteri non ammessi`,
      });
    }
    // Spaces and line breaks around a value are trimmed as before, and it is taken.
    expect((await register({ [member]: ` ${MARIA[member]}\n` })).Success).toBe(true);
  });

  it('are refused in the note, whose lines and tabs are kept', async () => {
    // The last three values hold only a tab, a line feed or a carriage return, so they are left
    // out here; notes may contain tabs and line breaks.
    for (const value of HOSTILE.slice(0, 5)) {
      expect(await uploadNote(`Farmacia${value}`), JSON.stringify(value)).toEqual({ Success: false, Message: 'La nota contiene caratteri non ammessi.' });
    }
    // This note stays in the database, and the next test looks for it in the command's output, so
    // the two must run in this order.
    expect(await uploadNote('Farmacia del Lago\r\nDue\tconfezioni')).toEqual({ Success: true });
  });

  it('reach the terminal only written out, from the receipts command, also from rows stored before the rule', async () => {
    const db = await folderDb(dataDir);
    const demo = (await findAccountByUsername(db, DEMO_USERNAME))!;
    // Writing straight to the table bypasses the checks of the registration route, which is how
    // such values can be there at all. The surname holds a line break followed by text shaped like
    // a receipt's heading.
    await db.updateTable('account').set({ name: 'Demo\u001b[2J', surname: 'Velmo\n#999  01/01/2026 00:00  Finto <x@y.it>' }).where('id', '=', demo.id).execute();
    const comment = 'Prima riga \u001b]0;preso\u0007\nSeconda\triga\u009b31m\rfine';
    await insertReceipt(db, { accountId: demo.id, title: 'Titolo\u0007', comment, insertedAt: Date.now(), front: `${'A'.repeat(22)}.png`, back: null });
    // The connection is released before the command opens the same database from its own process.
    await db.destroy();

    const out = await receiptsCommand('list');
    // Nothing but our own line breaks: no byte of C0, DEL or C1.
    expect(out.replace(/\n/g, '')).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
    expect(out).toContain('Demo\\x1B[2J Velmo\\x0A#999  01/01/2026 00:00  Finto <x@y.it> <demo@velmo.it>');
    // With the multiline flag, ^ matches after every line break, so this fails if the surname's
    // break is printed raw and "#999" looks like a receipt of its own.
    expect(out).not.toMatch(/^#999/m);
    expect(out).toContain('    Titolo\\x07');
    expect(out).toContain('    | Prima riga \\x1B]0;preso\\x07');
    // Inside a note a line feed starts a new "| " line, whereas in a name it is written as \x0A;
    // tab and carriage return are written out here too.
    expect(out).toContain('    | Seconda\\triga\\x9B31m\\x0Dfine');
    // The note uploaded above, its tab written out.
    expect(out).toContain('    | Due\\tconfezioni');
  });
});
