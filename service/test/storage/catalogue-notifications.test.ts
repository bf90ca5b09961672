// Anyone who may connect to the database may NOTIFY on the catalogue's channel: a service
// process takes a notification as "look again", whatever it carries, and keeps serving the
// catalogue's real changes.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOGUE_CHANNEL } from '../../src/storage/catalogue-version-watch.js';
import { serviceForTests } from '../service-process.js';
import { databaseEnv, testEngine } from '../test-database.js';

interface Handbook {
  Id: number;
  Description: string;
}

describe.runIf(testEngine === 'postgres')('notifications on the catalogue channel from a plain connection', () => {
  const fleet = serviceForTests();
  let psql: pg.Client;

  beforeAll(async () => {
    psql = new pg.Client((await databaseEnv(fleet.dataDir)).DATABASE_URL);
    await psql.connect();
  });
  afterAll(async () => {
    await psql?.end();
  });

  const handbooks = async () => ((await (await fetch(`${fleet.service.address}handbook/list`)).json()) as { Data: Handbook[] }).Data;

  it.each(['1e9', 'x', '-1'])('after a payload of %j, changes made in the database are still served within 3 s', async (payload) => {
    const first = (await handbooks())[0]!;
    const servedName = async () => (await handbooks()).find((handbook) => handbook.Id === first.Id)?.Description;
    await psql.query('SELECT pg_notify($1, $2)', [CATALOGUE_CHANNEL, payload]);
    // Two changes: once the first is served the notification has been heard, and the second
    // shows whether the version held since then still moves.
    for (const change of ['prima', 'seconda']) {
      const renamed = `Cura del viso (${payload}, ${change})`;
      await psql.query('UPDATE handbook SET description = $1 WHERE id = $2', [renamed, first.Id]);
      await expect.poll(servedName, { timeout: 3_000, interval: 50 }).toBe(renamed);
    }
  });
});
