// An account is erased once, whichever processes are asked at the same moment: two service
// processes over one database (one SQLite file, or one PostgreSQL database).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRIVACY_MESSAGES } from '../../src/privacy/routes.js';
import { request } from '../raw-http.js';
import { demoUserId, startService, type ServiceProcess } from '../service-process.js';
import { folderDb } from '../test-database.js';

describe('erasing one account from two processes at once', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-erase-fleet-'));
  const services: ServiceProcess[] = [];

  beforeAll(async () => {
    // One after another: the second finds the demo account the first made.
    for (let i = 0; i < 2; i++) services.push(await startService(dataDir));
  }, 60_000);
  afterAll(async () => {
    await Promise.all(services.map((service) => service.stop()));
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('erases it once: of twenty requests with its session, one is answered Success and the rest as for an ended session', async () => {
    const session = await demoUserId(services[0]!);
    const answers = await Promise.all(
      services.flatMap((service) =>
        Array.from({ length: 10 }, () =>
          request(service.port, { path: '//user/delete', contentType: 'application/json' }, JSON.stringify({ userId: session })).then((answer) => answer.result),
        ),
      ),
    );
    expect(answers.filter((answer) => answer.Success === true)).toHaveLength(1);
    expect(answers.filter((answer) => answer.Message === PRIVACY_MESSAGES.sessionEnded)).toHaveLength(19);
    const db = await folderDb(dataDir);
    try {
      expect(await db.selectFrom('account').select('id').where('username', '=', 'demo@velmo.it').execute()).toEqual([]);
      expect(await db.selectFrom('receipt').select('id').execute()).toEqual([]);
    } finally {
      await db.destroy();
    }
  });
});
