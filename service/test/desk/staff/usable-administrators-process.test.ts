// The desk keeps an administrator who can sign in, against a service process and the staff
// command run as a person at a terminal runs it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../../src/platform/passwords.js';
import { addStaff, listStaff } from '../../../src/staff/store.js';
import { databaseEnv, folderDb } from '../../test-database.js';
import { startService, type ServiceProcess } from '../../service-process.js';
import { EDITOR, prepareDesk, send } from '../desk-process.js';
import { STAFF_PASSWORD } from '../fixtures.js';

/**
 * Runs the rule about the last administrator through both ways of changing staff, the desk's forms
 * and the staff command, and reads the result back from the database. The connections opened here,
 * the service process and each command run share one temporary data folder, so a change made by
 * one shows to the others. The setup signs ADMIN in once and keeps the cookie and form token that
 * the desk requests send. The cases depend on their order: the second changes the roles that the
 * first one compares.
 */
const ADMIN = 'anna@velmo.it';
/** An administrator added by the command who never opened the mailed link. */
const NEVER_SIGNED_IN = 'piero@velmo.it';

const dataDir = mkdtempSync(join(tmpdir(), 'velmo-administrators-'));
/**
 * Unset until the setup has started the process, which is why the teardown stops it with an
 * optional call: a setup that failed earlier still gets its folder removed.
 */
let service: ServiceProcess;
let cookie = '';
let csrf = '';

beforeAll(async () => {
  await prepareDesk(dataDir);
  const db = await folderDb(dataDir);
  try {
    const admin = await addStaff(db, ADMIN, Date.now(), 'amministratore');
    // The hash is written straight to the row, so ADMIN can sign in without following a link.
    // NEVER_SIGNED_IN gets no such update and stays an administrator without a password.
    await db.updateTable('staff').set({ password_hash: await hashPassword(STAFF_PASSWORD) }).where('id', '=', admin.id).execute();
    await addStaff(db, NEVER_SIGNED_IN, Date.now(), 'amministratore');
  } finally {
    await db.destroy();
  }
  service = await startService(dataDir, { LOG_LEVEL: 'warn' });
  const signedIn = await send(service.address, '/desk/sign-in', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: ADMIN, password: STAFF_PASSWORD }).toString(),
  });
  // Keeps the name=value pair and drops the attributes: "a=b; Path=/" becomes "a=b", the form a
  // Cookie header takes.
  cookie = String(signedIn.headers['set-cookie']).split(';')[0]!;
  csrf = /name="csrf" value="([^"]+)"/.exec((await send(service.address, '/desk/staff', { headers: { cookie } })).body)![1]!;
}, 60_000);

afterAll(async () => {
  await service?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function roles(): Promise<Record<string, string>> {
  const db = await folderDb(dataDir);
  try {
    return Object.fromEntries((await listStaff(db)).map((staff) => [staff.email, staff.role]));
  } finally {
    await db.destroy();
  }
}

/**
 * The id of a member who must exist: the non-null assertion checks nothing at run time, so an
 * unknown address fails with a TypeError here.
 */
async function idOf(email: string): Promise<number> {
  const db = await folderDb(dataDir);
  try {
    return (await listStaff(db)).find((staff) => staff.email === email)!.id;
  } finally {
    await db.destroy();
  }
}

const deskForm = (path: string, fields: Record<string, string> = {}) =>
  send(service.address, path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: new URLSearchParams({ csrf, ...fields }).toString(),
  });

async function staffCommand(...args: string[]) {
  // The bare -- hands the arguments to the script instead of npm. The database variables are
  // spread after the inherited environment, so they win over values already set there.
  return spawnSync('npm', ['run', '--silent', 'service:staff', '--', ...args], {
    env: { ...process.env, DATA_DIR: dataDir, ...(await databaseEnv(dataDir)), LOG_LEVEL: 'silent' },
    encoding: 'utf8',
  });
}

describe('the last administrator who can sign in', () => {
  it('is kept whatever administrators without a password there are, on the desk and by the command', async () => {
    const admin = await idOf(ADMIN);
    for (const [path, fields] of [
      [`/desk/staff/${admin}/role`, { ruolo: 'revisore' }],
      [`/desk/staff/${admin}/remove`, {}],
    ] as const) {
      const refused = await deskForm(path, fields);
      expect(refused.status, path).toBe(409);
      // The page carries the apostrophe as &#39;, so it is turned back before the comparison.
      expect(refused.body.replace(/&#39;/g, "'")).toContain("È l'ultimo amministratore che può accedere");
    }
    for (const args of [['role', ADMIN, 'redattore'], ['remove', ADMIN]]) {
      const refused = await staffCommand(...args);
      expect(refused.status, args.join(' ')).toBe(1);
      expect(refused.stderr).toContain(`${ADMIN} è l'ultimo amministratore che può accedere`);
    }
    // An exact comparison, so it also shows that none of the four refused attempts removed a
    // member or changed a role.
    expect(await roles()).toEqual({ [ADMIN]: 'amministratore', [NEVER_SIGNED_IN]: 'amministratore', [EDITOR]: 'redattore' });
  });

  it('may step down once the command made a member who signs in an administrator', async () => {
    const promoted = await staffCommand('role', EDITOR, 'amministratore');
    expect(promoted.status).toBe(0);
    expect(promoted.stdout).toContain(`${EDITOR}: ruolo amministratore (tutto, staff compreso).`);
    // ADMIN is no longer the last one: with EDITOR promoted, an administrator who can sign in
    // remains after this change.
    const stepped = await deskForm(`/desk/staff/${await idOf(ADMIN)}/role`, { ruolo: 'revisore' });
    expect(stepped.status).toBe(303);
    expect(await roles()).toEqual({ [ADMIN]: 'revisore', [NEVER_SIGNED_IN]: 'amministratore', [EDITOR]: 'amministratore' });
  });

  it('refuses a role the command does not know, and an address that is no member', async () => {
    // Exit code 2 stands for arguments the command cannot use, an unknown role or none; a
    // well-formed request for an address that is no member ends with 1.
    expect((await staffCommand('role', EDITOR, 'capo')).status).toBe(2);
    expect((await staffCommand('role', EDITOR)).status).toBe(2);
    expect((await staffCommand('role', 'nessuno@velmo.it', 'revisore')).status).toBe(1);
  });
});
