// Two service processes on their own ports over one PostgreSQL database and one picture
// store (the S3 store under test when one is given, else a folder both use), with a bounded
// load alternating between them. The limits' exactness across processes (the hourly upload
// cap, the login limit) is held by limits-across-processes.test.ts, over three processes.
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECEIPT_MESSAGES } from '../../src/receipts/messages.js';
import { openPostgresDb, type Db } from '../../src/storage/database.js';
import { staffWithPassword, STAFF_PASSWORD } from '../desk/fixtures.js';
import { incomingFiles, ON_S3, pictureStoreEnv, storedNames } from '../picture-store-under-test.js';
import { openRequest } from '../raw-http.js';
import { field, file, multipart, paddedJpeg, paddedPng } from '../receipts/fixtures.js';
import { demoUserId, startService, type ServiceProcess } from '../service-process.js';
import { newPostgresUrl, testEngine } from '../test-database.js';

/**
 * The desk account that beforeAll creates and the decision test signs in with.
 */
const REVIEWER = 'paola@velmo.it';

/**
 * The two fields of a listed receipt that the tests read. Title carries the comment sent with the
 * upload, which is how a receipt is matched to its entry in `sent`.
 */
interface Listed {
  Title: string;
  PathFront: string;
}

/** A picture of some kB that no other upload shares. */
const randomPicture = () => (randomInt(2) ? paddedPng : paddedJpeg)(randomBytes(randomInt(4 * 1024, 48 * 1024)));

// The tests share the processes, the database and `sent`, which only grows: the last test
// therefore checks again every upload made by the first.
describe.runIf(testEngine === 'postgres')('two service processes over one PostgreSQL and one picture store (on PostgreSQL only: SQLite serves one machine)', () => {
  const shared = mkdtempSync(join(tmpdir(), 'velmo-fleet-store-'));
  // One private folder per started process, in the order the starts were asked for. The last test
  // relies on this when it takes the newest entry as the folder of the process it has just
  // started.
  const dirs: string[] = [];
  // Filled as each process becomes ready, so after the parallel start in beforeAll an index here
  // need not match the same index in `dirs`. Later starts are appended, and the killed process
  // stays in the list.
  const services: ServiceProcess[] = [];
  let url: string;
  let db: Db;
  let userId: string;
  /** Every acknowledged upload: its comment and the picture sent. */
  const sent = new Map<string, Buffer>();

  // One store for both: a bucket prefix named after the shared folder, or the shared folder's receipts/.
  const storeEnv = () => ({ ...pictureStoreEnv(shared), ...(ON_S3 ? {} : { PICTURE_STORE: join(shared, 'receipts') }) });

  // Starts one more process with a folder of its own but the common database and picture store.
  // `env` is spread last, so a caller can override any setting given here.
  async function start(env: Record<string, string> = {}): Promise<ServiceProcess> {
    const dir = mkdtempSync(join(tmpdir(), 'velmo-fleet-'));
    dirs.push(dir);
    // Both upload ceilings are set far above what the tests send, so that a refused upload means a
    // fault and not a limit.
    const service = await startService(dir, {
      DATABASE_URL: url,
      ...storeEnv(),
      LOG_LEVEL: 'info',
      MAX_UPLOADS_PER_HOUR: '100000',
      MAX_PENDING_RECEIPTS: '100000',
      ...env,
    });
    services.push(service);
    return service;
  }

  // The URL must be set before start() reads it, and the demo session needs a running process. The
  // two starts go together, so both processes meet the new database at the same time.
  beforeAll(async () => {
    url = await newPostgresUrl();
    await Promise.all([start(), start()]);
    db = await openPostgresDb(url, { maxConnections: 2 });
    await staffWithPassword(db, REVIEWER);
    userId = await demoUserId(services[0]!);
  }, 60_000);
  // The processes are stopped before their folders are removed, since they may still be writing
  // there. `db` is optional here because a failed beforeAll may leave it unset.
  afterAll(async () => {
    await Promise.all(services.map((service) => service.stop()));
    await db?.destroy();
    for (const dir of [...dirs, shared]) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  // Functions rather than constants: `services` is still empty while the describe body runs, and
  // is filled in beforeAll.
  const a = () => services[0]!;
  const b = () => services[1]!;

  // Puts the picture in `sent` only once the service has answered Success, so an upload cut short
  // is never expected later. Comments must be unique: a repeated one would replace the earlier
  // picture in the map.
  async function uploadTo(service: ServiceProcess, comment: string): Promise<void> {
    const picture = randomPicture();
    const form = new FormData();
    form.append('file-0', new Blob([new Uint8Array(picture)]), 'file-name-0');
    form.append('userId', userId);
    form.append('comment', comment);
    const result = await (await fetch(`${service.address}recipe/insert`, { method: 'POST', body: form })).json();
    expect(result, comment).toEqual({ Success: true });
    sent.set(comment, picture);
  }

  // Returns the whole answer without asserting success, because the logout test needs to see the
  // refusal.
  async function listed(service: ServiceProcess, session = userId) {
    return (await (await fetch(`${service.address}recipe/list?userId=${encodeURIComponent(session)}`)).json()) as { Success: boolean; Data?: Listed[]; Message?: string };
  }

  /** Every acknowledged upload is listed by `service`, and its picture served by it as it was sent. */
  async function expectAllServedBy(service: ServiceProcess) {
    const byTitle = new Map((await listed(service)).Data!.map((receipt) => [receipt.Title, receipt]));
    for (const [comment, picture] of sent) {
      const receipt = byTitle.get(comment);
      expect(receipt, `${comment} listed by port ${service.port}`).toBeDefined();
      // Only the path and query of the listed URL are kept and put on this service's own address.
      // Otherwise the picture might be fetched from whichever host the URL names, and the wrong
      // process would be tested.
      const { pathname, search } = new URL(receipt!.PathFront);
      const served = Buffer.from(await (await fetch(new URL(`${pathname}${search}`, service.address))).arrayBuffer());
      // The bytes are compared to a boolean, so a failure names the upload and the port instead of
      // printing two pictures.
      expect(served.equals(picture), `${comment} served by port ${service.port}`).toBe(true);
    }
  }

  /** Every picture a row names is in the store. */
  async function expectNoRowWithoutItsPictures() {
    // The check goes one way: a stored picture that no row names does not fail it. A null `front`
    // or `back` names no picture and is left out.
    const stored = new Set(await storedNames(shared));
    const rows = await db.selectFrom('receipt').select(['id', 'front', 'back']).execute();
    const named = rows.flatMap((row) => [row.front, row.back]).filter((name): name is string => name !== null);
    expect(named.filter((name) => !stored.has(name))).toEqual([]);
  }

  it('lists every acknowledged upload with its pictures on both, whichever took it', { timeout: 60_000 }, async () => {
    // 24 uploads, 4 at a time, alternating between the two.
    for (let round = 0; round < 6; round++) {
      // Numbers 0 and 2 go to the first process, 1 and 3 to the second. Each round is awaited
      // before the next begins, which keeps at most four uploads in flight.
      await Promise.all([0, 1, 2, 3].map((i) => uploadTo(services[i % 2]!, `flotta-${round}-${i}`)));
    }
    for (const service of services) await expectAllServedBy(service);
  });

  it('serves a session opened on one from the other, and ends it on both with a logout on either', async () => {
    const session = await demoUserId(a());
    // The session has to work on the second process first, or its refusal after the logout would
    // prove nothing.
    expect((await listed(b(), session)).Success).toBe(true);
    const logout = await fetch(`${b().address}user/logout`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ userId: session }) });
    expect((await logout.json()) as unknown).toMatchObject({ Success: true });
    for (const service of services) expect(await listed(service, session)).toEqual({ Success: false, Message: RECEIPT_MESSAGES.unknownUser });
    // The session every other test uses was opened on its own: it goes on.
    expect((await listed(a())).Success).toBe(true);
  });

  it('decides a receipt once when the same decision is posted to both at once', async () => {
    // Redirects are not followed, so the cookie is read from the sign-in answer itself and not
    // from the page it leads to.
    const signIn = await fetch(`${a().address}desk/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: REVIEWER, password: STAFF_PASSWORD }).toString(),
      redirect: 'manual',
    });
    // Keeps the name=value pair and drops the attributes: "name=value; Path=/" becomes
    // "name=value".
    const cookie = signIn.headers.getSetCookie()[0]!.split(';')[0]!;
    // The desk session opened on one process is read by the other.
    const queue = await (await fetch(`${b().address}desk/`, { headers: { cookie } })).text();
    const csrf = /name="csrf" value="([^"]+)"/.exec(queue)![1]!;
    // A null `valid` marks a receipt still undecided. The query throws if none is left, so the
    // test cannot pass on nothing.
    const pending = await db.selectFrom('receipt').select('id').where('valid', 'is', null).orderBy('id').executeTakeFirstOrThrow();

    // Ten identical decisions, five to each process, all carrying the token from the page the
    // second process served.
    const statuses = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        fetch(`${services[i % 2]!.address}desk/receipts/${pending.id}/decision`, {
          method: 'POST',
          headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ csrf, esito: 'valida', ritorno: '' }).toString(),
          redirect: 'manual',
        }).then((answer) => answer.status),
      ),
    );
    // Which post wins is not fixed, so the statuses are sorted: one 303 for the decision taken,
    // nine 409 for those that came too late.
    expect(statuses.sort()).toEqual([303, ...Array<number>(9).fill(409)]);
    // The statuses alone would not show a decision recorded twice; the single event row does.
    const events = await db.selectFrom('receipt_event').selectAll().where('receipt_id', '=', pending.id).execute();
    expect(events).toHaveLength(1);
  });

  it('serves a catalogue edit made straight in the database from both within a second', async () => {
    const handbooks = async (service: ServiceProcess) =>
      ((await (await fetch(`${service.address}handbook/list`)).json()) as { Data: { Id: number; Description: string }[] }).Data;
    // Both hold the list in memory first.
    for (const service of services) for (let i = 0; i < 2; i++) await handbooks(service);
    const first = (await handbooks(a()))[0]!;

    // A connection outside both services, so neither process learns of the edit through its own
    // code.
    const psql = new pg.Client(url);
    await psql.connect();
    try {
      await psql.query('UPDATE handbook SET description = $1 WHERE id = $2', ['Cura del viso (nuovo)', first.Id]);
    } finally {
      await psql.end();
    }
    // Both are polled together, so each has to show the edit within the same second; one after
    // another, the second process would get extra time.
    await Promise.all(
      services.map((service) =>
        expect
          .poll(async () => (await handbooks(service)).find((handbook) => handbook.Id === first.Id)?.Description, { timeout: 1_000, interval: 20 })
          .toBe('Cura del viso (nuovo)'),
      ),
    );
  });

  it('loses nothing to a process killed mid-upload, nor to the reconciliation of the one started after it', { timeout: 90_000 }, async () => {
    // A third process, so that the kill leaves the first two running.
    const doomed = await start();
    let uploading = true;
    let n = 0;
    // Uploads one at a time in the background until `uploading` turns false. `n` goes up as each
    // upload begins, so the last one counted may still be unanswered.
    const steady = (async () => {
      while (uploading) await uploadTo(a(), `steady-${n++}`);
    })();

    // An upload of some MB, half sent, then the process is killed.
    const { payload, headers } = await multipart([field('userId', userId), field('comment', 'interrotto'), file('file-0', paddedPng(randomBytes(4 * 1024 * 1024)))]);
    // The full length is announced but only half is sent, which leaves the process waiting for the
    // rest when it is killed.
    const exchange = await openRequest(doomed.port, { path: '//recipe/insert', contentType: headers['content-type'], length: payload.length });
    await exchange.send(payload.subarray(0, payload.length / 2));
    const doomedDir = dirs.at(-1)!;
    // Waits until part of the upload is on disk; a kill before that would leave nothing behind to
    // test.
    await expect.poll(() => incomingFiles(doomedDir).length, { timeout: 20_000 }).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so the process has no chance to tidy up its half-received file.
    doomed.child.kill('SIGKILL');
    await doomed.exited;

    // The next start reconciles as on a new day, while the other process goes on uploading.
    await db.deleteFrom('job_run').execute();
    const before = n;
    const next = await start();
    await expect.poll(() => next.output(), { timeout: 30_000 }).toContain('"msg":"picture reconciliation run ended"');
    // Shows that uploads kept flowing around the reconciliation. With `before` at 5, `n` must
    // reach 8: steady-5 and steady-6 have then been acknowledged and steady-7 has begun.
    await expect.poll(() => n, { timeout: 20_000 }).toBeGreaterThan(before + 2);
    uploading = false;
    // Lets the last upload finish and enter `sent` before the checks, and brings out any failure
    // in the loop.
    await steady;

    expect((await listed(a())).Data!.map((receipt) => receipt.Title)).not.toContain('interrotto');
    await expectNoRowWithoutItsPictures();
    // The two live processes are named one by one because `services` still holds the killed one.
    for (const service of [a(), next]) await expectAllServedBy(service);
  });
});
