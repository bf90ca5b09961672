// The maker's staff who may use the desk:
//   npm run service:staff -- add EMAIL [--role revisore|redattore|amministratore] | role EMAIL RUOLO | list | remove EMAIL
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../storage/database.js';
import { createMailer, type Mailer } from '../platform/mail.js';
import { validEmail } from '../platform/email-address.js';
import { italianDateTime } from '../platform/italian-dates.js';
import { loadSettings, type Settings } from '../platform/settings.js';
import { createLink } from '../platform/link-store.js';
import { staffPasswordLink, staffWelcomeMail } from './mail.js';
import { COMMAND_LINE_ACTOR, runWhenInvoked, UsageError, withServiceDb } from '../platform/command-line.js';
import { DEFAULT_ROLE, isRole, ROLE_DESCRIPTIONS, ROLES, type Role } from './roles.js';
import { addStaffMember, changeStaffRoleOf, listStaff, removeStaffMember, StaffExists } from './store.js';

/**
 * The role names and their descriptions come from `ROLES` and `ROLE_DESCRIPTIONS`, so a role added
 * there appears in this help without an edit here.
 */
const USAGE = `Uso: npm run service:staff -- <comando>
  add EMAIL [--role RUOLO]  aggiunge un membro dello staff e gli invia il link per scegliere la password;
                            RUOLO è ${ROLES.join(', ')} (se manca: ${DEFAULT_ROLE})
${ROLES.map((role) => `                              ${role}: ${ROLE_DESCRIPTIONS[role]}`).join('\n')}
  role EMAIL RUOLO          cambia il ruolo di un membro dello staff
  list                      elenca lo staff con i ruoli
  remove EMAIL              toglie l'accesso e chiude le sue sessioni
I dati sono quelli del servizio: DATABASE_URL, oppure DATA_DIR.`;

/** The mailer logs nothing here: the command prints what the person at the terminal needs. */
const quiet: FastifyBaseLogger = {
  level: 'silent',
  info() {},
  error() {},
  debug() {},
  fatal() {},
  warn() {},
  trace() {},
  silent() {},
  // A child logger is this same object, so code that derives its own logger from it stays silent
  // too.
  child: () => quiet,
};

/**
 * The member is stored first because the link is created for `staff.id`. Storing and mailing are
 * separate steps, so a failed send is undone by a second store call, and the change log then holds
 * both the addition and the removal.
 */
async function add(db: Db, settings: Settings, email: string, role: Role, mailer: Mailer): Promise<string> {
  if (!validEmail(email.trim())) throw new UsageError(`Indirizzo email non valido: ${email}`);
  let staff;
  try {
    staff = await addStaffMember(db, email, role, COMMAND_LINE_ACTOR, Date.now());
  } catch (error) {
    // The store compares addresses without case or surrounding spaces, so a different spelling of
    // a known address lands here too, before any link is made or mail sent.
    if (error instanceof StaffExists) throw new Error(`${email.trim()} è già nello staff. Per un nuovo link, toglilo (remove) e aggiungilo di nuovo.`);
    throw error;
  }
  // The setting is in minutes and the lifetime is passed in milliseconds, like `Date.now()`: 30
  // minutes become 1,800,000.
  const link = staffPasswordLink(settings, await createLink(db, 'staff-password', staff.id, Date.now(), settings.passwordLinkMinutes * 60_000));
  try {
    // The undo below needs `evenLast`: a new administrator has no password yet, so when no other
    // administrator can sign in, the last-administrator check would refuse the removal and leave
    // the row behind.
    await mailer.send(staffWelcomeMail(settings, staff.email, link, role));
  } catch {
    // Without the mail there is no way in: undo, so the address can be added again.
    await removeStaffMember(db, staff.email, COMMAND_LINE_ACTOR, Date.now(), { evenLast: true });
    throw new Error(`Non è stato possibile inviare l'email a ${staff.email}: controlla SMTP_URL e riprova.`);
  }
  const lines = [`Aggiunto ${staff.email}: inviata l'email con il link per scegliere la password.`, `Ruolo: ${role} (${ROLE_DESCRIPTIONS[role]}).`];
  // Without a mail server the outbox stands in for the mailbox, so the link is shown here too.
  if (!settings.smtpUrl) lines.push(`Link (email nella cartella outbox): ${link}`);
  return lines.join('\n');
}

async function list(db: Db): Promise<string> {
  const staff = await listStaff(db);
  if (staff.length === 0) return 'Nessuno nello staff. Aggiungi qualcuno con: add EMAIL';
  return staff
    .map((member) => `${member.email}  ${member.role}  dal ${italianDateTime(new Date(member.createdAt))}${member.passwordHash ? '' : '  (password non ancora scelta)'}`)
    .join('\n');
}

/** The role that `--role NAME` or `--role=NAME` after the add command's address gives. */
function roleOf(options: readonly string[]): Role {
  if (options.length === 0) return DEFAULT_ROLE;
  const [first, second] = options;
  // `--role=redattore` is one argument and is cut after the equals sign; `--role redattore` is
  // two, and the second is taken. Any other shape, such as `--role` alone, gives undefined and so
  // the usage text.
  const named =
    options.length === 1 && first!.startsWith('--role=') ? first!.slice('--role='.length) : options.length === 2 && first === '--role' ? second : undefined;
  if (named === undefined) throw new UsageError(USAGE);
  if (!isRole(named)) throw new UsageError(`Ruolo sconosciuto: ${named}. I ruoli sono ${ROLES.join(', ')}.`);
  return named;
}

/** The role the role command names after the address. */
function newRoleOf(options: readonly string[]): Role {
  const [named] = options;
  // Exactly one word may follow the address. Unlike `add`, a missing role has no default here.
  if (options.length !== 1) throw new UsageError(USAGE);
  if (!isRole(named)) throw new UsageError(`Ruolo sconosciuto: ${named}. I ruoli sono ${ROLES.join(', ')}.`);
  return named;
}

const lastAdministrator = (email: string) =>
  new Error(`${email.trim()} è l'ultimo amministratore che può accedere: nomina prima un altro amministratore che abbia scelto la password.`);

/**
 * The arguments are checked in full before `withServiceDb` is called, so a mistyped command never
 * reaches the database. Success returns the text to show; every refusal is thrown.
 */
export async function run(args: readonly string[], settings: Settings = loadSettings()): Promise<string> {
  const [command, email, ...rest] = args;
  const wantsEmail = command === 'add' || command === 'remove' || command === 'role';
  const takesOptions = command === 'add' || command === 'role';
  // The last test refuses both a missing address (`remove` alone) and an unwanted one (`list` with
  // an extra word). Words after the address are refused here for `remove`, while `add` and `role`
  // leave them to their own parsers.
  if (!command || (!takesOptions && rest.length > 0) || !['add', 'list', 'remove', 'role'].includes(command) || wantsEmail !== (email !== undefined)) {
    throw new UsageError(USAGE);
  }
  // For `list` and `remove` the default only fills the variable; neither branch reads it.
  const role = command === 'add' ? roleOf(rest) : command === 'role' ? newRoleOf(rest) : DEFAULT_ROLE;
  return withServiceDb(settings, async (db) => {
    if (command === 'add') return await add(db, settings, email!, role, createMailer(settings, quiet));
    if (command === 'remove') {
      // Without `evenLast`, an administrator is removed only if another one with a chosen password
      // remains. The store reports refusals as outcomes, which become errors here.
      const removed = await removeStaffMember(db, email!, COMMAND_LINE_ACTOR, Date.now());
      if (removed.outcome === 'missing') throw new Error(`${email} non è nello staff.`);
      if (removed.outcome === 'last-administrator') throw lastAdministrator(email!);
      return `Tolto ${email!.trim()}: le sue sessioni sono chiuse.`;
    }
    if (command === 'role') {
      // Giving a member the role they already have also counts as done, but the store then writes
      // nothing to the change log.
      const changed = await changeStaffRoleOf(db, email!, role, COMMAND_LINE_ACTOR, Date.now());
      if (changed.outcome === 'missing') throw new Error(`${email} non è nello staff.`);
      if (changed.outcome === 'last-administrator') throw lastAdministrator(email!);
      return `${changed.staff.email}: ruolo ${role} (${ROLE_DESCRIPTIONS[role]}).`;
    }
    return list(db);
  });
}

// The pattern accepts `.ts` and `.js` and both path separators, so it fits the source and the
// built script on Windows as well.
runWhenInvoked(/staff[\\/]cli\.[jt]s$/, run);
