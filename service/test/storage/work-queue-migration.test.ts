// The schema step of the queue of background work, over the data a service had before it: the
// fronts still waiting for their fingerprint, the pending receipts to read and the decisions not
// yet mailed join the queue, by the fill that follows the step; the register keeps its entries
// and takes receipt decisions.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { RECEIPT_BACKFILLS } from '../../src/receipts/backfills.js';
import { runBackfills } from '../../src/storage/backfills.js';
import { migrate, MIGRATIONS } from '../../src/storage/database.js';
import { enqueueWork } from '../../src/storage/work-store.js';
import { freshDb } from '../test-database.js';

const STEP = MIGRATIONS.findIndex((step) => step.sqlite.includes('CREATE TABLE work_item'));

describe('the step that brings the queue of background work', () => {
  it('puts on the queue what waited in memory or in a sweep, and keeps the register', async () => {
    const older = await freshDb(MIGRATIONS.slice(0, STEP));
    await sql`INSERT INTO account (user_id, username, username_folded, name, surname, address, locality, province, zip,
           telephone, privacy, newsletter, third_party, created_at) VALUES ('u', 'a@b.it', 'a@b.it', 'N', 'S', 'A', 'L', 'P', '1', '1', 1, 0, 1, 1000)`.execute(older);
    const { id: accountId } = await sql<{ id: number }>`SELECT id FROM account`.execute(older).then((r) => r.rows[0]!);
    const receipt = async (front: string | null, valid: number | null, reviewedAt: number | null, mailedAt: number | null, sha256: string | null) => {
      await sql`INSERT INTO receipt (account_id, title, comment, inserted_at, front, back, valid, reviewed_at, decision_mailed_at, front_sha256)
             VALUES (${accountId}, 'S', '', 2000, ${front}, 'b.png', ${valid}, ${reviewedAt}, ${mailedAt}, ${sha256})`.execute(older);
      return (await sql<{ id: number }>`SELECT max(id) AS id FROM receipt`.execute(older)).rows[0]!.id;
    };
    const unprinted = await receipt('a.png', null, null, null, null);
    const printed = await receipt('c.png', null, null, null, 'f'.repeat(64));
    const backOnly = await receipt(null, null, null, null, null);
    const untold = await receipt('d.png', 1, 3000, null, null);
    await receipt('e.png', 0, 3000, 4000, null);
    const readMeanwhile = await receipt('g.png', null, null, null, 'e'.repeat(64));
    const askedAgain = await receipt('h.png', 0, 3500, null, null);
    await sql`INSERT INTO change_log (at, actor, area, action, subject) VALUES (10, 'anna@velmo.it', 'catalogo', 'Nuovo prodotto', 'Prodotto n. 1')`.execute(older);

    await migrate(older);
    // The step itself leaves the queue empty: the receipts may be many.
    expect(await older.selectFrom('work_item').select('id').execute()).toEqual([]);
    // Work done or asked for again after the upgrade, before the fill reaches its receipt.
    await sql`INSERT INTO receipt_reading (receipt_id, status, products, suggestion, suggestion_reason, read_at)
           VALUES (${readMeanwhile}, 'illeggibile', '[]', 'controlla', 'Da controllare.', 5000)`.execute(older);
    await enqueueWork(older, 'decision-mail', askedAgain, 9000);
    // Stored since without its work, as the demo's receipts are: the fill never goes that far.
    await receipt('i.png', null, null, null, null);
    await runBackfills(older, RECEIPT_BACKFILLS, { batchSize: 2 });
    const queued = await older.selectFrom('work_item').select(['kind', 'subject', 'due_at as dueAt']).orderBy('kind').orderBy('subject').execute();
    expect(queued).toEqual([
      { kind: 'decision-mail', subject: untold, dueAt: 3000 + 10 * 60_000 },
      { kind: 'decision-mail', subject: askedAgain, dueAt: 9000 },
      { kind: 'fingerprint', subject: unprinted, dueAt: 2000 },
      { kind: 'reading', subject: unprinted, dueAt: 2000 },
      { kind: 'reading', subject: printed, dueAt: 2000 },
      { kind: 'reading', subject: backOnly, dueAt: 2000 },
    ]);
    expect(await older.selectFrom('change_log').select(['area', 'action']).execute()).toEqual([{ area: 'catalogo', action: 'Nuovo prodotto' }]);
    await older.insertInto('change_log').values({ at: 20, actor: 'anna@velmo.it', area: 'scontrini', action: 'Scontrino validato', subject: 'Scontrino n. 1', before: null, after: null }).execute();
    await expect(sql`INSERT INTO change_log (at, actor, area, action, subject) VALUES (30, 'x', 'altro', 'a', 's')`.execute(older)).rejects.toThrow();
    await older.destroy();
  });
});
