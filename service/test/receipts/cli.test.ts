// npm run service:receipts: listing, validating and rejecting receipts from the terminal.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE_NAME } from '../../src/storage/database.js';
import { databaseEnv, folderDb } from '../test-database.js';
import { deletePendingReceipt, getReceipt, insertReceipt, listReceiptsOfAccount } from '../../src/receipts/store.js';
import { run } from '../../src/receipts/cli.js';
import { testSettings } from '../helpers.js';
import { addAccount } from './fixtures.js';
import { receiptsCommand } from './receipts-command.js';

/**
 * Folders made by dataWithReceipts are collected here, because the tests themselves never delete
 * them.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands back the folders and empties the list in one step, so the next test's cleanup
  // doesn't go over them again. With force, a folder that is already gone raises no error.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A data directory whose database holds two pending receipts of Giulia and one validated. */
async function dataWithReceipts() {
  // mkdtempSync adds a random suffix to the prefix, so each call gets a folder of its own and
  // receipts of one test can't show up in another's list.
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-cli-'));
  dirs.push(dataDir);
  const db = await folderDb(dataDir);
  const account = await addAccount(db, 'Giulia');
  // 09:05 UTC is 10:05 in Italy in December, which is the time the list and the "Già deciso"
  // message are expected to show.
  const at = Date.parse('2026-12-20T09:05:00Z');
  // The digit alone tells the pictures apart: name(1) is 21 Q's, then 1.jpg. The list test
  // rebuilds the same names to check the picture addresses.
  const name = (i: number) => `${'Q'.repeat(21)}${i}.jpg`;
  // Insertion order doesn't give the ages away by itself: newer is dated 86,400,000 ms, one day,
  // after older. The third receipt is stored as already valid with no decider, which the test on
  // decided receipts relies on.
  const ids = {
    older: await insertReceipt(db, { accountId: account.id, title: 'Farmacia Centrale', comment: 'Farmacia Centrale\nDue confezioni', insertedAt: at, front: name(1), back: name(2) }),
    newer: await insertReceipt(db, { accountId: account.id, title: 'Scontrino del 21/12/2026', comment: '', insertedAt: at + 86_400_000, front: name(3), back: null }),
    done: await insertReceipt(db, { accountId: account.id, title: 'Già visto', comment: '', insertedAt: at, front: name(4), back: null, valid: true }),
  };
  // run gets settings and no handle, so the fixture gives up its own before any command starts.
  await db.destroy();
  const database = await databaseEnv(dataDir);
  // The database variables are returned twice: merged into settings for tests that call run in
  // this process, and bare for those that pass them to a command as its environment.
  return { dataDir, account, ids, database, settings: testSettings({ DATA_DIR: dataDir, ...database }) };
}

/**
 * Gives true for validated, false for rejected and null for still pending. A fresh handle is
 * opened for the read, so the answer is what was stored and not what the command claimed. The id
 * must belong to an existing receipt, or the read of valid throws.
 */
async function stateOf(dataDir: string, id: number) {
  const db = await folderDb(dataDir);
  try {
    return (await getReceipt(db, id))!.valid;
  } finally {
    await db.destroy();
  }
}

/** The reason kept with the receipt, and the history of its decisions. */
async function reasonOf(dataDir: string, id: number) {
  // Both parts are read through one handle, which the finally block closes even when the receipt
  // is missing and the read throws.
  const db = await folderDb(dataDir);
  try {
    return {
      reason: (await getReceipt(db, id))!.reason,
      history: await db.selectFrom('receipt_event').select(['kind', 'reason', 'actor']).where('receipt_id', '=', id).orderBy('id').execute(),
    };
  } finally {
    await db.destroy();
  }
}

describe('npm run service:receipts', () => {
  it('lists the pending receipts, oldest first, with user, date, note and picture addresses', async () => {
    const { settings, account, ids } = await dataWithReceipts();
    const out = await run(['list'], settings);
    expect(out).toContain('Scontrini in attesa: 2');
    // The space after the number keeps #1 from matching #10. A missing older receipt would give -1
    // and still pass this comparison, so the next expectation, which needs its whole line,
    // completes the check.
    expect(out.indexOf(`#${ids.older} `)).toBeLessThan(out.indexOf(`#${ids.newer} `));
    expect(out).toContain(`#${ids.older}  20/12/2026 10:05  Giulia Bianchi <${account.username}>`);
    expect(out).toContain('    | Due confezioni');
    expect(out).toContain(`fronte: ${settings.publicUrl}receipts/${'Q'.repeat(21)}1.jpg`);
    expect(out).toContain(`retro:  ${settings.publicUrl}receipts/${'Q'.repeat(21)}2.jpg`);
    // The validated receipt was inserted at the same time as the older one, so its absence comes
    // from its state and not from its date.
    expect(out).not.toContain('Già visto');
  });

  it('validates and rejects by Id, and says what it did', async () => {
    const { settings, dataDir, ids } = await dataWithReceipts();
    expect(await run(['validate', String(ids.older)], settings)).toBe(`Scontrino #${ids.older} validato.`);
    expect(await stateOf(dataDir, ids.older)).toBe(true);
    // The argument is the short code; the answer carries the sentence that code stands for, in
    // parentheses.
    expect(await run(['reject', String(ids.newer), 'illeggibile'], settings)).toBe(`Scontrino #${ids.newer} non valido (Scontrino illeggibile).`);
    expect(await stateOf(dataDir, ids.newer)).toBe(false);
    // Two receipts were pending and both are now decided, one each way, so a rejected receipt
    // leaves the list just as a validated one does.
    expect(await run(['list'], settings)).toBe('Nessuno scontrino in attesa.');
  });

  // The first four rows map a code to its fixed sentence. After altro the remaining words are the
  // reason: they are joined with single spaces, so Manca, la, data becomes "Manca la data" and
  // needs no quotes in the shell, and blanks at both ends are dropped.
  it.each([
    [['illeggibile'], 'Scontrino illeggibile'],
    [['non-in-promozione'], 'Prodotto non in promozione'],
    [['fuori-periodo'], 'Data fuori dal periodo della promozione'],
    [['gia-caricato'], 'Scontrino già caricato'],
    [['altro', 'Manca il nome della farmacia'], 'Manca il nome della farmacia'],
    [['altro', 'Manca', 'la', 'data'], 'Manca la data'],
    [['altro', '  Foto di un altro scontrino  '], 'Foto di un altro scontrino'],
  ])('rejects with the reason %j, kept for the app and in the history', async (reason, text) => {
    const { settings, dataDir, account, ids } = await dataWithReceipts();
    expect(await run(['reject', String(ids.newer), ...reason], settings)).toBe(`Scontrino #${ids.newer} non valido (${text}).`);
    // The history must hold exactly this one event: a second event for the same decision, or one
    // with another actor, would fail the comparison.
    expect(await reasonOf(dataDir, ids.newer)).toEqual({ reason: text, history: [{ kind: 'rejected', reason: text, actor: 'riga di comando' }] });
    const db = await folderDb(dataDir);
    try {
      // Read once more through the account's own list, since that is a different query from the
      // one reasonOf uses and must carry the reason too.
      expect((await listReceiptsOfAccount(db, account.id)).find((row) => row.id === ids.newer)).toMatchObject({ valid: false, reason: text });
    } finally {
      await db.destroy();
    }
  });

  // Each row breaks one rule. The full sentence "Scontrino illeggibile" is refused because a code
  // is expected; three blanks count as no text; a line break and the direction-changing character
  // U+202E are not allowed; 201 characters is one over the limit; and a fixed code takes no words
  // after it.
  it.each([
    [[], 'Scegli il motivo del rifiuto.'],
    [['boh'], 'Il motivo scelto non esiste.'],
    [['Scontrino illeggibile'], 'Il motivo scelto non esiste.'],
    [['altro'], 'Con «Altro» scrivi il motivo del rifiuto.'],
    [['altro', '   '], 'Con «Altro» scrivi il motivo del rifiuto.'],
    [['altro', 'riga uno\nriga due'], 'caratteri non ammessi'],
    [['altro', 'testo\u202econtrario'], 'caratteri non ammessi'],
    [['altro', 'x'.repeat(201)], 'al massimo 200 caratteri'],
    [['illeggibile', 'e altro'], 'Uso: npm run service:receipts'],
  ])('refuses a reject with the reason %j and leaves the receipt pending', async (reason, message) => {
    const { settings, dataDir, ids } = await dataWithReceipts();
    // toThrow with a string looks for it inside the message, so the rows can give just a telling
    // part of it.
    await expect(run(['reject', String(ids.newer), ...reason], settings)).rejects.toThrow(message);
    // A refusal must come before anything is written: neither a reason nor an event may remain,
    // and the state below stays null rather than false.
    expect(await reasonOf(dataDir, ids.newer)).toEqual({ reason: null, history: [] });
    expect(await stateOf(dataDir, ids.newer)).toBeNull();
  });

  it('never changes a decided receipt, and says who decided it and when', async () => {
    const { settings, dataDir, ids } = await dataWithReceipts();
    await run(['validate', String(ids.older)], settings);
    // The decision was taken at the real time of the test run, so the date can be matched by its
    // shape alone. The anchors at both ends make this the whole message, with nothing before or
    // after it.
    await expect(run(['reject', String(ids.older), 'gia-caricato'], settings)).rejects.toThrow(
      new RegExp(`^Scontrino #${ids.older}: Già deciso da riga di comando il \\d\\d/\\d\\d/\\d{4} \\d\\d:\\d\\d \\(validato\\); nulla è cambiato\\.$`),
    );
    expect(await stateOf(dataDir, ids.older)).toBe(true);
    // Decided before deciders were recorded: only the time is known.
    await expect(run(['reject', String(ids.done), 'gia-caricato'], settings)).rejects.toThrow(`Scontrino #${ids.done}: Già deciso il 20/12/2026 10:05 (validato)`);
    expect(await stateOf(dataDir, ids.done)).toBe(true);
  });

  it('reports a receipt its user deleted before the decision as not found, and records nothing', async () => {
    const { settings, dataDir, account, ids } = await dataWithReceipts();
    const db = await folderDb(dataDir);
    // The id was valid a moment ago, yet the command must answer as it does for a number that
    // never existed. The handle is closed before the command runs.
    await deletePendingReceipt(db, ids.newer, account.id);
    await db.destroy();
    await expect(run(['validate', String(ids.newer)], settings)).rejects.toThrow(`Scontrino #${ids.newer} non trovato.`);
  });

  it('of several terminals deciding one receipt at once, exactly one decides it', async () => {
    const { dataDir, database, ids } = await dataWithReceipts();
    // The four commands are started without waiting for one another, and two validate while two
    // reject, so both equal and opposite decisions compete for the same receipt.
    const runs = await Promise.all(
      [['validate'], ['reject', 'illeggibile'], ['validate'], ['reject', 'altro', 'Manca il prodotto']].map(([command, ...reason]) =>
        receiptsCommand(dataDir, database, command!, String(ids.older), ...reason),
      ),
    );
    // Exit code 0 marks the command that took the decision; a second 0 would mean that two
    // terminals were both told they had decided.
    const decided = runs.filter((r) => r.code === 0);
    expect(decided).toHaveLength(1);
    // Which command wins is left to chance, so the expected texts below are built from the stored
    // state instead of being fixed in advance.
    const valid = await stateOf(dataDir, ids.older);
    const { reason } = await reasonOf(dataDir, ids.older);
    expect(decided[0]!.stdout.trim()).toBe(`Scontrino #${ids.older} ${valid ? 'validato.' : `non valido (${reason}).`}`);
    // A validated receipt has no reason and a rejected one has it. A mix of two commands, such as
    // valid with the reason of a reject, fails here.
    expect(reason === null).toBe(valid);
    for (const refused of runs.filter((r) => r.code !== 0)) {
      // The losers must also name the outcome that was stored, even when it is the same one they
      // asked for: a second validate is refused, not quietly accepted.
      expect(refused.code).toBe(1);
      expect(refused.stderr).toContain(`Già deciso da riga di comando il `);
      expect(refused.stderr).toContain(`(${valid ? 'validato' : 'non valido'}); nulla è cambiato.`);
    }
  });

  // A well-formed number that matches no receipt, a number that is absent or not numeric, and a
  // wrong command or number of arguments lead to three different messages. In the last row the
  // number is fine but validate takes no reason.
  it.each([
    [['validate', '999'], 'Scontrino #999 non trovato.'],
    [['validate'], 'Indica il numero dello scontrino'],
    [['reject', 'uno'], 'Indica il numero dello scontrino'],
    [[], 'Uso: npm run service:receipts'],
    [['approve', '1'], 'Uso: npm run service:receipts'],
    [['list', 'extra'], 'Uso: npm run service:receipts'],
    [['validate', '1', 'illeggibile'], 'Uso: npm run service:receipts'],
  ])('%j is refused with a clear message', async (args, message) => {
    const { settings } = await dataWithReceipts();
    await expect(run(args, settings)).rejects.toThrow(message);
  });

  it('never creates a database where there is none', async () => {
    // The folder is named but not created; the process id keeps runs side by side from using the
    // same name.
    const dataDir = join(tmpdir(), `velmo-cli-missing-${process.pid}`);
    await expect(run(['list'], testSettings({ DATA_DIR: dataDir }))).rejects.toThrow('Nessun database');
    // Opening a SQLite file that doesn't exist can create it, so the error alone isn't enough: a
    // mistyped data directory must not leave an empty database behind.
    expect(existsSync(join(dataDir, DB_FILE_NAME))).toBe(false);
  });

  it('runs from npm with the data directory of the environment, exiting non-zero on errors', async () => {
    const { dataDir, database, ids } = await dataWithReceipts();
    // The silent option keeps npm's own lines out of stdout, which is compared whole below, and
    // the double dash passes the arguments on to the script instead of to npm. spawnSync waits for
    // the exit, so the database can be read right after.
    const cli = (...args: string[]) =>
      spawnSync('npm', ['run', '--silent', 'service:receipts', '--', ...args], {
        env: { ...process.env, DATA_DIR: dataDir, ...database, LOG_LEVEL: 'silent' },
        encoding: 'utf8',
      });
    const validated = cli('validate', String(ids.newer));
    expect(validated.status).toBe(0);
    expect(validated.stdout.trim()).toBe(`Scontrino #${ids.newer} validato.`);
    expect(await stateOf(dataDir, ids.newer)).toBe(true);
    // The reason is a valid code, so the refusal can come just from the unknown number.
    const unknown = cli('reject', '4242', 'illeggibile');
    expect(unknown.status).toBe(1);
    expect(unknown.stderr).toContain('Scontrino #4242 non trovato.');
    // Scripts can tell the two failures apart: 1 for a receipt that couldn't be decided, 2 for a
    // command line that makes no sense.
    expect(cli('boh').status).toBe(2);
  });
});
