// The schema step of decision mails and preferences, over the data a service had before it.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { consentsOf } from '../../src/accounts/consent-store.js';
import { migrate, MIGRATIONS } from '../../src/storage/database.js';
import { freshDb } from '../test-database.js';

const STEP = MIGRATIONS.findIndex((step) => step.sqlite.includes('CREATE TABLE preference_link'));

describe('the step that brings decision mails', () => {
  it('keeps every consent, takes the new choice, and leaves the decisions already taken unmailed for ever', async () => {
    const older = await freshDb(MIGRATIONS.slice(0, STEP));
    await sql`INSERT INTO account (user_id, username, username_folded, name, surname, address, locality, province, zip,
           telephone, privacy, newsletter, third_party, created_at) VALUES ('u', 'a@b.it', 'a@b.it', 'N', 'S', 'A', 'L', 'P', '1', '1', 1, 0, 1, 1000)`.execute(older);
    const { id: accountId } = await sql<{ id: number }>`SELECT id FROM account`.execute(older).then((r) => r.rows[0]!);
    await sql`INSERT INTO consent (account_id, name, given, at, privacy_version) VALUES
           (${accountId}, 'privacy', 1, 1000, '2026-01'), (${accountId}, 'newsletter', 0, 1000, '2026-01'), (${accountId}, 'newsletter', 1, 5000, '2026-01')`.execute(older);
    const receipt = (title: string, valid: number | null, reviewedAt: number | null) =>
      sql`INSERT INTO receipt (account_id, title, comment, inserted_at, front, valid, reviewed_at) VALUES (${accountId}, ${title}, '', 2000, 'a.png', ${valid}, ${reviewedAt})`.execute(older);
    await receipt('pending', null, null);
    await receipt('validated', 1, 3000);
    await receipt('rejected before decisions had a time', 0, null);

    await migrate(older);
    expect((await consentsOf(older, accountId)).map(({ name, given, at }) => [name, given, at])).toEqual([
      ['privacy', true, 1000],
      ['newsletter', false, 1000],
      ['newsletter', true, 5000],
    ]);
    await older.insertInto('consent').values({ account_id: accountId, name: 'decision_mail', given: 0, at: 6000, privacy_version: '2026-01' }).execute();
    await expect(sql`INSERT INTO consent (account_id, name, given, at) VALUES (${accountId}, 'something else', 1, 7000)`.execute(older)).rejects.toThrow();
    expect(await older.selectFrom('receipt').select(['title', 'decision_mailed_at as mailedAt', 'front_sha256 as sha256']).orderBy('id').execute()).toEqual([
      { title: 'pending', mailedAt: null, sha256: null },
      { title: 'validated', mailedAt: 3000, sha256: null },
      { title: 'rejected before decisions had a time', mailedAt: 2000, sha256: null },
    ]);
    // Deleting an account still takes its consents with it, as before the step.
    await older.deleteFrom('account').execute();
    expect(await older.selectFrom('consent').select('id').execute()).toEqual([]);
    await older.destroy();
  });
});
