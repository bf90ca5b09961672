// The maker's staff who may use the review desk:
//   npm run service:staff -- add EMAIL | list | remove EMAIL
import type { FastifyBaseLogger } from 'fastify';
import { openServiceDb, serviceDbExists, type Db } from '../storage/database.js';
import { noDatabase } from '../receipts/cli.js';
import { createMailer, type Mailer } from '../platform/mail.js';
import { validEmail } from '../platform/email-address.js';
import { italianDateTime } from '../receipts/format.js';
import { loadSettings, type Settings } from '../platform/settings.js';
import { staffPasswordLink, staffWelcomeMail } from './staff-mail.js';
import { addStaff, createStaffPasswordLink, listStaff, removeStaff, StaffExists } from './staff-store.js';

const USAGE = `Uso: npm run service:staff -- <comando>
  add EMAIL     aggiunge chi revisiona gli scontrini e gli invia il link per scegliere la password
  list          elenca lo staff
  remove EMAIL  toglie l'accesso e chiude le sue sessioni
I dati sono quelli del servizio: DATABASE_URL, oppure DATA_DIR.`;

/**
 * Marks a mistake in the command line itself, so the exit code can tell it from work that failed.
 */
class UsageError extends Error {}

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
  // A derived logger is this same object, so code that asks for a child stays silent too.
  child: () => quiet,
};

async function add(db: Db, settings: Settings, email: string, mailer: Mailer): Promise<string> {
  if (!validEmail(email.trim())) throw new UsageError(`Indirizzo email non valido: ${email}`);
  let staff;
  try {
    staff = await addStaff(db, email, Date.now());
  } catch (error) {
    if (error instanceof StaffExists) throw new Error(`${email.trim()} è già nello staff. Per un nuovo link, toglilo (remove) e aggiungilo di nuovo.`);
    throw error;
  }
  const link = staffPasswordLink(settings, await createStaffPasswordLink(db, staff.id, Date.now(), settings.passwordLinkMinutes * 60_000));
  try {
    await mailer.send(staffWelcomeMail(settings, staff.email, link));
  } catch {
    // Without the mail there is no way in: undo, so the address can be added again.
    await removeStaff(db, staff.email);
    throw new Error(`Non è stato possibile inviare l'email a ${staff.email}: controlla SMTP_URL e riprova.`);
  }
  const lines = [`Aggiunto ${staff.email}: inviata l'email con il link per scegliere la password.`];
  // Without a mail server the outbox stands in for the mailbox, so the link is shown here too.
  if (!settings.smtpUrl) lines.push(`Link (email nella cartella outbox): ${link}`);
  return lines.join('\n');
}

async function list(db: Db): Promise<string> {
  const staff = await listStaff(db);
  if (staff.length === 0) return 'Nessuno nello staff. Aggiungi qualcuno con: add EMAIL';
  return staff
    .map((member) => `${member.email}  dal ${italianDateTime(new Date(member.createdAt))}${member.passwordHash ? '' : '  (password non ancora scelta)'}`)
    .join('\n');
}

export async function run(args: readonly string[], settings: Settings = loadSettings()): Promise<string> {
  const [command, email, ...rest] = args;
  const wantsEmail = command === 'add' || command === 'remove';
  if (!command || rest.length > 0 || !['add', 'list', 'remove'].includes(command) || wantsEmail !== (email !== undefined)) {
    throw new UsageError(USAGE);
  }
  // Never create an empty database by mistake: the service makes it on its first start.
  if (!(await serviceDbExists(settings))) throw new Error(noDatabase(settings));
  const db = await openServiceDb(settings);
  try {
    if (command === 'add') return await add(db, settings, email!, createMailer(settings, quiet));
    if (command === 'remove') {
      if (!(await removeStaff(db, email!))) throw new Error(`${email} non è nello staff.`);
      return `Tolto ${email!.trim()}: le sue sessioni sono chiuse.`;
    }
    return await list(db);
  } finally {
    await db.destroy();
  }
}

/**
 * Looks at the name of the script Node was started with, as .js or .ts. There may be none, as with
 * `node -e`, hence the test for undefined.
 */
const invokedDirectly = process.argv[1] !== undefined && /staff-cli\.[jt]s$/.test(process.argv[1]);
if (invokedDirectly) {
  run(process.argv.slice(2)).then(
    (out) => console.log(out),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      // Exit code 2 means the command line was wrong, 1 that the command could not be carried out.
      process.exit(error instanceof UsageError ? 2 : 1);
    },
  );
}
