// npm run service:staff: adding, listing and removing the staff from the terminal.
import { spawnSync } from 'node:child_process';
import pg from 'pg';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.js';
import { DB_FILE_NAME } from '../../src/storage/database.js';
import { databaseEnv, folderDb, newPostgresUrl, testEngine } from '../test-database.js';
import { run } from '../../src/staff/cli.js';
import { getPage, signIn } from '../desk/fixtures.js';
import { FORM, postForm, testSettings } from '../helpers.js';

/**
 * Folders made by dataDir, removed after the test that made them. splice(0) empties the list as it
 * hands the folders over, so the next afterEach doesn't go through them again.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A data directory with the service's database, as a first start leaves it. */
async function dataDir(env: Record<string, string> = {}) {
  // mkdtempSync adds a random suffix, so no two tests share a folder. It is registered for removal
  // before the database is opened, so a failure there still leaves nothing behind.
  const dir = mkdtempSync(join(tmpdir(), 'velmo-staff-'));
  dirs.push(dir);
  await (await folderDb(dir)).destroy();
  // env is spread last, so a test can override any setting, as the one with an unreachable
  // SMTP_URL does.
  return { dir, settings: testSettings({ DATA_DIR: dir, ...(await databaseEnv(dir)), ...env }) };
}

/** The service over that directory, as the desk's browser meets it. */
async function serviceOver(dir: string) {
  const db = await folderDb(dir);
  const app = buildApp(testSettings({ DATA_DIR: dir }), db);
  // The app closes before its database, so that nothing it still has to finish meets a closed
  // connection.
  return { app, close: async () => (await app.close(), await db.destroy()) };
}

/**
 * The raw files, with their transfer encoding still in place: callers undo as much of it as their
 * check needs. No folder means that no mail was written, and gives an empty list.
 */
function outbox(dir: string): string[] {
  const folder = join(dir, 'outbox');
  return existsSync(folder) ? readdirSync(folder).map((name) => readFileSync(join(folder, name), 'utf8')) : [];
}

/**
 * Group 1 is the whole link and group 2 its token alone. The host has to agree with the public URL
 * in testSettings.
 */
const LINK = /Link \(email nella cartella outbox\): (http:\/\/device\.test:9000\/desk\/password\?token=([\w-]+))/;

describe('npm run service:staff', () => {
  it('adds a staff member who chooses a password through the mailed link, once, and then signs in', async () => {
    const { dir, settings } = await dataDir();
    const out = await run(['add', 'Anna@Velmo.it'], settings);
    expect(out).toContain("Aggiunto Anna@Velmo.it: inviata l'email con il link per scegliere la password.");
    const [, link, token] = LINK.exec(out)!;
    const [mail] = outbox(dir);
    // The mailer writes the domain in lower case.
    expect(mail).toContain('To: Anna@velmo.it');
    // Undoes the quoted-printable encoding: first the soft line breaks, then the encoded equals
    // signs, so "token=3Dab=" and "cd" on the next line become "token=abcd". In the other order,
    // an encoded "=" at the end of a real line would be taken for a soft break.
    expect(mail!.replace(/=\r?\n/g, '').replace(/=3D/g, '=')).toContain(link);
    // Without the m flag, ^ and $ hold the whole output to this single line, so nobody else is
    // listed. The address keeps the case it was typed in.
    expect(await run(['list'], settings)).toMatch(/^Anna@Velmo\.it {2}revisore {2}dal \d\d\/\d\d\/\d{4} \d\d:\d\d {2}\(password non ancora scelta\)$/);

    const service = await serviceOver(dir);
    try {
      // Drops the host of the link, since the page is asked of the app built here.
      const form = await getPage(service.app, new URL(link!).pathname + new URL(link!).search);
      expect(form.statusCode).toBe(200);
      expect(form.body).toContain('Anna@Velmo.it');
      const chosen = { token: token!, password: 'una-password-nuova', confirm: 'una-password-nuova' };
      // Sent with the valid token before the good attempt, so the success that follows also shows
      // that a mismatch doesn't use the link up.
      const mismatch = await postForm(service.app, '/desk/password', { ...chosen, confirm: 'altra-password' });
      expect(mismatch.body).toContain('Le due password non coincidono.');
      expect((await postForm(service.app, '/desk/password', chosen)).body).toContain('La password è stata salvata.');
      // The same form a second time: the token was spent by the first save.
      expect((await postForm(service.app, '/desk/password', chosen)).body).toContain('Il link non è valido');
      // Signs in with the address in lower case, though it was added with capitals. The session
      // cookie that signIn returns is the proof of success.
      expect(await signIn(service.app, 'anna@velmo.it', 'una-password-nuova')).toMatch(/^velmo-desk=/);
    } finally {
      await service.close();
    }
    expect(await run(['list'], settings)).not.toContain('password non ancora scelta');
  });

  it('removes a staff member and ends their sessions', async () => {
    const { dir, settings } = await dataDir();
    const token = LINK.exec(await run(['add', 'bruno@velmo.it'], settings))![2]!;
    const service = await serviceOver(dir);
    try {
      await postForm(service.app, '/desk/password', { token, password: 'password-bruno', confirm: 'password-bruno' });
      const cookie = await signIn(service.app, 'bruno@velmo.it', 'password-bruno');
      // Runs while the service is open on the same data, so the removal has to reach sessions the
      // service has already given out. The address is found whatever its case, and the answer
      // repeats it as typed.
      expect(await run(['remove', 'BRUNO@velmo.it'], settings)).toBe('Tolto BRUNO@velmo.it: le sue sessioni sono chiuse.');
      // The cookie was good before the removal; now it leads to the sign-in page.
      expect((await getPage(service.app, '/desk/', cookie)).body).toContain('<h1>Accedi</h1>');
      // Posted directly because the status matters here, not a cookie. The password is the right
      // one, so the refusal comes from the removal.
      const again = await service.app.inject({ method: 'POST', url: '/desk/sign-in', payload: 'email=bruno%40velmo.it&password=password-bruno', headers: FORM });
      expect(again.statusCode).toBe(401);
    } finally {
      await service.close();
    }
    expect(await run(['list'], settings)).toBe('Nessuno nello staff. Aggiungi qualcuno con: add EMAIL');
  });

  it('keeps no staff member whose mail could not be sent', async () => {
    // Nothing listens on port 9 of loopback.
    const { settings } = await dataDir({ SMTP_URL: 'smtp://127.0.0.1:9' });
    await expect(run(['add', 'carla@velmo.it'], settings)).rejects.toThrow("Non è stato possibile inviare l'email a carla@velmo.it");
    // The failed add must leave no row, or a second try would be refused as already in the staff.
    expect(await run(['list'], settings)).toContain('Nessuno nello staff');
  });

  // Each row holds the arguments and a part of the expected error: toThrow with a string looks for
  // it inside the message, so the start of the usage text is enough.
  it.each([
    [['add', 'non-un-indirizzo'], 'Indirizzo email non valido'],
    [['add'], 'Uso: npm run service:staff'],
    [['remove'], 'Uso: npm run service:staff'],
    [['list', 'x@velmo.it'], 'Uso: npm run service:staff'],
    [['remove', 'nessuno@velmo.it'], 'nessuno@velmo.it non è nello staff.'],
    [[], 'Uso: npm run service:staff'],
    [['add', 'x@velmo.it', '--role', 'capo'], 'Ruolo sconosciuto: capo. I ruoli sono revisore, redattore, amministratore.'],
    [['add', 'x@velmo.it', '--role'], 'Uso: npm run service:staff'],
    [['add', 'x@velmo.it', '--ruolo', 'redattore'], 'Uso: npm run service:staff'],
    [['add', 'x@velmo.it', '--role', 'redattore', 'altro'], 'Uso: npm run service:staff'],
  ])('%j is refused with a clear message', async (args, message) => {
    const { settings } = await dataDir();
    await expect(run(args, settings)).rejects.toThrow(message);
  });

  // No option gives the default role; the other two rows cover both ways of writing an option's
  // value, after a space and after "=".
  it.each([
    [[], 'revisore'],
    [['--role', 'redattore'], 'redattore'],
    [['--role=amministratore'], 'amministratore'],
  ])('adds with %j as a %s, mailed the role, and written in the change log as done from the command line', async (options, role) => {
    const { dir, settings } = await dataDir();
    const out = await run(['add', 'fabio@velmo.it', ...options], settings);
    expect(out).toContain(`Ruolo: ${role} (`);
    expect(await run(['list'], settings)).toMatch(new RegExp(`^fabio@velmo\.it {2}${role} {2}dal `));
    expect(outbox(dir)[0]!.replace(/=\r?\n/g, '')).toContain(`come ${role} (`);
    const db = await folderDb(dir);
    try {
      // toEqual on the full list also proves that adding someone writes exactly one entry. "after"
      // is compared as a JSON string, so the order of its keys counts: Email, then Ruolo.
      expect(await db.selectFrom('change_log').select(['actor', 'area', 'action', 'after']).execute()).toEqual([
        { actor: 'riga di comando', area: 'personale', action: 'Aggiunto allo staff', after: JSON.stringify({ Email: 'fabio@velmo.it', Ruolo: role }) },
      ]);
    } finally {
      await db.destroy();
    }
  });

  it('keeps the last administrator', async () => {
    const { settings } = await dataDir();
    await run(['add', 'gina@velmo.it', '--role', 'amministratore'], settings);
    await run(['add', 'ugo@velmo.it'], settings);
    // What counts is the number of administrators, not of staff: ugo is still there, but as a
    // revisore, so gina can't go while he can.
    await expect(run(['remove', 'gina@velmo.it'], settings)).rejects.toThrow("gina@velmo.it è l'ultimo amministratore");
    expect(await run(['remove', 'ugo@velmo.it'], settings)).toBe('Tolto ugo@velmo.it: le sue sessioni sono chiuse.');
  });

  it('refuses an address already in the staff, whatever its case', async () => {
    const { settings } = await dataDir();
    await run(['add', 'dora@velmo.it'], settings);
    await expect(run(['add', 'Dora@Velmo.it'], settings)).rejects.toThrow('Dora@Velmo.it è già nello staff.');
  });

  it('never creates a database where there is none', async () => {
    // Only a name, never created here; the process id keeps parallel test processes apart.
    const dir = join(tmpdir(), `velmo-staff-missing-${process.pid}`);
    await expect(run(['list'], testSettings({ DATA_DIR: dir }))).rejects.toThrow('Nessun database');
    expect(existsSync(join(dir, DB_FILE_NAME))).toBe(false);
  });

  it.runIf(testEngine === 'postgres')('never makes its tables in a PostgreSQL database the service has not started on', async () => {
    const url = await newPostgresUrl();
    for (const args of [['list'], ['add', 'anna@velmo.it']]) {
      // The promise is kept so that two expectations can look at the same refusal without running
      // the command twice.
      const refusal = run(args, testSettings({ DATABASE_URL: url }));
      await expect(refusal).rejects.toThrow('Nessun database del servizio in DATABASE_URL');
      // The address holds a password: the message never repeats it.
      await expect(refusal).rejects.not.toThrow(new URL(url).password);
    }
    // A bare client looks at the database, so the check makes no tables itself. The cast to int
    // matters: pg returns a bigint count as a string, which would not equal 0.
    const client = new pg.Client(url);
    await client.connect();
    const { rows } = await client.query("SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema = 'public'");
    await client.end();
    expect(rows).toEqual([{ n: 0 }]);
  });

  it('runs from npm with the data directory of the environment, exiting non-zero on errors', async () => {
    const { dir } = await dataDir();
    const database = await databaseEnv(dir);
    // --silent keeps npm's own lines out of the output, and "--" hands what follows to the script
    // instead of npm. The variables after process.env win over the machine's own.
    const cli = (...args: string[]) =>
      spawnSync('npm', ['run', '--silent', 'service:staff', '--', ...args], {
        env: { ...process.env, DATA_DIR: dir, ...database, PUBLIC_URL: 'http://desk.test/', LOG_LEVEL: 'silent' },
        encoding: 'utf8',
      });
    const added = cli('add', 'elena@velmo.it', '--role', 'redattore');
    expect(added.status).toBe(0);
    expect(added.stdout).toContain('Ruolo: redattore (cura il catalogo e la promozione).');
    expect(added.stdout).toMatch(/Link \(email nella cartella outbox\): http:\/\/desk\.test\/desk\/password\?token=[\w-]{43}\n/);
    // Status 1 is for a well-formed command that can't be carried out; status 2 is for a command
    // line that is itself wrong, such as an unknown command or role.
    expect(cli('remove', 'nessuno@velmo.it').status).toBe(1);
    expect(cli('boh').status).toBe(2);
    expect(cli('add', 'f@velmo.it', '--role', 'capo').status).toBe(2);
  });
});
