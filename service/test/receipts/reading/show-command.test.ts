// `npm run service:receipts -- show ID [ID…]`: one line of JSON per receipt, in the order asked,
// with what was read, the suggestion and the other receipts that carry its document or its
// front picture; run as its own process over the service's database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { storeReading } from '../../../src/receipts/reading-work.js';
import { decideReceipt, insertReceipt, recordFrontFingerprint } from '../../../src/receipts/store.js';
import { enqueueWork } from '../../../src/storage/work-store.js';
import { testSettings } from '../../helpers.js';
import { databaseEnv, folderDb } from '../../test-database.js';
import { addAccount } from '../fixtures.js';
import { read } from './fixtures.js';
import { receiptsCommand } from '../receipts-command.js';

/**
 * Folders made by the tests wait here for the cleanup below, so a test that fails halfway still
 * has its folder removed.
 */
const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so each is removed once; force lets a
  // folder that is already gone pass without an error.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('npm run service:receipts -- show', () => {
  it('prints one JSON object a line: read, being read, a repeat of a document and of a picture', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velmo-show-'));
    dirs.push(dataDir);
    const db = await folderDb(dataDir);
    const settings = testSettings({ DATA_DIR: dataDir });
    const at = Date.parse('2026-03-16T09:00:00Z');
    // Each receipt belongs to a new account of its own, so the matches expected below reach across
    // accounts.
    const receipt = async (name: string) =>
      insertReceipt(db, { accountId: (await addAccount(db, name)).id, title: 'Scontrino', comment: '', insertedAt: at, front: `${name}.jpg`, back: null });
    const product = { Id: 7, Name: 'Magnesio Effervescente' };
    const first = await receipt('Anna');
    const again = await receipt('Bruno');
    const reading = await receipt('Carla');
    const copy = await receipt('Dario');
    // The order matters: `first` is read before `again`, both with the same VAT number, date and
    // document number, so `again` is the one to be checked.
    await storeReading(db, settings, first, read({ products: [product] }), at);
    await storeReading(db, settings, again, read({ products: [product] }), at);
    // Queued but never read: with work waiting and no reading stored, the command must answer 'in
    // lettura' with empty fields and a null suggestion.
    await enqueueWork(db, 'reading', reading, at);
    await storeReading(db, settings, copy, read({ status: 'illeggibile', date: null, time: null, total: null, vatNumber: null, document: null, shop: null, products: [], totalChecked: null }), at);
    // One fingerprint for both receipts makes them the same picture; the last argument names the
    // receipt that `copy` repeats, and is undefined for `first`, which repeats none.
    const fingerprint = { sha256: 'a'.repeat(64), phash: '0'.repeat(16) };
    await recordFrontFingerprint(db, first, fingerprint, undefined);
    await recordFrontFingerprint(db, copy, fingerprint, first);
    // The decision changes only the State of `first` to 'validato'; its suggestion is still
    // expected beside it.
    await decideReceipt(db, first, true, 'anna@velmo.it', at);
    // The test lets go of the database before the command opens it from another process.
    await db.destroy();

    const { code, stdout } = await receiptsCommand(dataDir, await databaseEnv(dataDir), 'show', String(first), String(again), String(reading), String(copy));
    expect(code).toBe(0);
    const readFields = { Status: 'letto', Date: '2026-03-15', Time: '10:42', Total: '24.60', VatNumber: '01234567897', Document: '0042-0117', Shop: 'FARMACIA SAN MARCO', Products: [product] };
    const lines = stdout.trimEnd().split('\n');
    // The array is compared in order, so the lines must follow the Ids as asked. SameDocumentAs
    // names the other receipt on both sides, though only the later one is suggested for checking.
    // `copy` keeps the reason of an unread receipt although its picture is a repeat too.
    expect(lines.map((line) => JSON.parse(line))).toEqual([
      {
        Id: first,
        State: 'validato',
        Read: readFields,
        Suggestion: { Decision: 'valida', Reason: 'Del 15/03/2026, nel periodo della promozione; prodotti Velmo: Magnesio Effervescente; totale 24,60 €.' },
        SameDocumentAs: [again],
        SamePictureAs: [copy],
      },
      {
        Id: again,
        State: 'in attesa',
        Read: readFields,
        Suggestion: { Decision: 'controlla', Reason: `Stesso scontrino del n. ${first}: stessa partita IVA, data e numero di documento.` },
        SameDocumentAs: [first],
        SamePictureAs: [],
      },
      {
        Id: reading,
        State: 'in attesa',
        Read: { Status: 'in lettura', Date: null, Time: null, Total: null, VatNumber: null, Document: null, Shop: null, Products: [] },
        Suggestion: null,
        SameDocumentAs: [],
        SamePictureAs: [],
      },
      {
        Id: copy,
        State: 'in attesa',
        Read: { Status: 'illeggibile', Date: null, Time: null, Total: null, VatNumber: null, Document: null, Shop: null, Products: [] },
        Suggestion: { Decision: 'controlla', Reason: 'Scontrino non letto: nessun testo riconoscibile nelle foto.' },
        SameDocumentAs: [],
        SamePictureAs: [first],
      },
    ]);
    // Keys in the order the maker's tools read them.
    expect(Object.keys(JSON.parse(lines[0]!))).toEqual(['Id', 'State', 'Read', 'Suggestion', 'SameDocumentAs', 'SamePictureAs']);

    // One unknown Id spoils the whole request: `first` exists, yet nothing reaches stdout and the
    // exit code is 1.
    const unknown = await receiptsCommand(dataDir, await databaseEnv(dataDir), 'show', String(first), '999999');
    expect(unknown).toMatchObject({ code: 1, stdout: '', stderr: 'Scontrino #999999 non trovato.\n' });
    // An Id that is not a number ends with 2, so a caller can tell a wrong call from a missing
    // receipt.
    expect((await receiptsCommand(dataDir, await databaseEnv(dataDir), 'show', 'dodici')).code).toBe(2);
  }, 60_000);
});
