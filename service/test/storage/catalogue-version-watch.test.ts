// The catalogue's version held in memory on PostgreSQL, against writes made straight in
// the database (as psql makes them) and a listening connection the server ends.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { catalogueVersion, editCatalogue, servedCatalogueVersion } from '../../src/catalogue/store.js';
import { watchCatalogueVersion, type CatalogueVersionWatch } from '../../src/storage/catalogue-version-watch.js';
import { openPostgresDb, type Db } from '../../src/storage/database.js';
import { insertHandbook } from '../../src/catalogue/store.js';
import { newPostgresUrl, testEngine } from '../test-database.js';

/**
 * A logger that drops its lines, so the connection ended on purpose below does not clutter the
 * test output.
 */
const silent = { warn: () => {}, info: () => {} };

describe.runIf(testEngine === 'postgres')('the catalogue version a PostgreSQL process holds', () => {
  let db: Db;
  let psql: pg.Client;
  let watch: CatalogueVersionWatch;

  // The handbook row has to exist before the tests, since they rename it rather than insert one.
  // The psql client is a connection of its own beside the pool of db, so its writes pass through
  // none of the store's code.
  beforeAll(async () => {
    const url = await newPostgresUrl();
    db = await openPostgresDb(url, { maxConnections: 3 });
    await insertHandbook(db, { description: 'Viso', pictogram: 'face', color: '#c33', position: 1 });
    psql = new pg.Client(url);
    await psql.connect();
    watch = watchCatalogueVersion(db, url, () => catalogueVersion(db), silent);
    // Without this wait the first test could write before anything listens, and would not show
    // that a notification moved the version.
    await vi.waitFor(() => expect(watch.listening).toBe(true));
  });
  // The watch goes first because its callback reads through db. The optional calls let the cleanup
  // run even when beforeAll failed half way.
  afterAll(async () => {
    await watch?.close();
    await psql?.end();
    await db?.destroy();
  });

  const rename = (description: string) => psql.query('UPDATE handbook SET description = $1', [description]);

  it('moves within a second of a write made straight in the database', async () => {
    const before = await servedCatalogueVersion(db);
    await rename('Viso e collo');
    await expect.poll(() => servedCatalogueVersion(db), { timeout: 1_000, interval: 20 }).toBeGreaterThan(before);
    expect(await servedCatalogueVersion(db)).toBe(await catalogueVersion(db));
  });

  // No polling here, unlike the test above: the first read after editCatalogue returns must
  // already give the new version, so a notification that arrives later would not be enough.
  it("moves with this process's own write before the write's caller goes on", async () => {
    const before = await servedCatalogueVersion(db);
    const [handbook] = await db.selectFrom('handbook').select('id').execute();
    const outcome = await editCatalogue(db, { kind: 'change-handbook', id: handbook!.id, fields: { description: 'Corpo' } }, 'test@velmo.it', Date.now());
    expect(outcome.outcome).toBe('done');
    expect(await servedCatalogueVersion(db)).toBe(await catalogueVersion(db));
    expect(await servedCatalogueVersion(db)).toBeGreaterThan(before);
  });

  it('asks the database while its connection is down, and listens again once it is back', async () => {
    // Ends the listener from the server's side. Filtering on the current database spares listeners
    // of the same name that other test databases may have.
    await psql.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'velmo catalogue listener' AND datname = current_database()`);
    await expect.poll(() => watch.listening).toBe(false);
    // No notification can arrive now: the write is served because the database is asked.
    await rename('Capelli');
    expect(await servedCatalogueVersion(db)).toBe(await catalogueVersion(db));

    await expect.poll(() => watch.listening, { timeout: 5_000 }).toBe(true);
    // Read only after listening is true again, so the rise that follows belongs to the last rename
    // and not to the one made while the connection was down.
    const before = await servedCatalogueVersion(db);
    await rename('Mani');
    await expect.poll(() => servedCatalogueVersion(db), { timeout: 1_000, interval: 20 }).toBeGreaterThan(before);
  });
});
