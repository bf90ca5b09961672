// The maker's review of uploaded receipts, on the service's own database:
//   npm run service:receipts -- list | validate ID | reject ID
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DB_FILE_NAME, openDataDb, type Db } from '../storage/database.js';
import { decideReceipt, listPendingReceipts } from './store.js';
import { alreadyDecidedText, COMMAND_LINE, stateText } from './decisions.js';
import { italianDateTime, receiptRecord } from './format.js';
import { escapeControlCharacters } from '../platform/control-characters.js';
import { pictureKey } from '../platform/picture-secret.js';
import { PictureAddresses } from './pictures/picture-addresses.js';
import { loadSettings, type Settings } from '../platform/settings.js';

const USAGE = `Uso: npm run service:receipts -- <comando>
  list          elenca gli scontrini in attesa, con utente, data e foto
  validate ID   segna lo scontrino ID, se in attesa, come validato
  reject ID     segna lo scontrino ID, se in attesa, come non valido
I dati sono quelli di DATA_DIR, come per il servizio.`;

class UsageError extends Error {}

/**
 * What people typed, as the terminal may print it: rows stored before control characters were
 * refused could still hold escape codes, and a line break in a name could forge a line.
 */
const shown = escapeControlCharacters;

function list(db: Db, settings: Settings): string {
  const pending = listPendingReceipts(db);
  if (pending.length === 0) return 'Nessuno scontrino in attesa.';
  // The app's addresses, which open a picture in a browser for a day.
  const addresses = new PictureAddresses(() => pictureKey(settings));
  const address = (name: string) => addresses.appAddress(settings.publicUrl, name);
  const lines = [`Scontrini in attesa: ${pending.length}`];
  for (const row of pending) {
    const record = receiptRecord(row, address);
    lines.push('');
    lines.push(`#${row.id}  ${italianDateTime(new Date(row.insertedAt))}  ${shown(row.name)} ${shown(row.surname)} <${shown(row.username)}>`);
    lines.push(`    ${shown(row.title)}`);
    const note = row.comment.trim();
    if (note && note !== row.title) lines.push(...note.split(/\r?\n/).map((line) => `    | ${shown(line)}`));
    if (record.PathFront) lines.push(`    fronte: ${record.PathFront}`);
    if (record.PathBack) lines.push(`    retro:  ${record.PathBack}`);
  }
  return lines.join('\n');
}

/** Only a pending receipt changes; a decision already taken is reported, never overwritten. */
function decide(db: Db, idText: string | undefined, valid: boolean): string {
  if (idText === undefined || !/^\d{1,15}$/.test(idText)) throw new UsageError('Indica il numero dello scontrino, per esempio: validate 12');
  const id = Number(idText);
  const result = decideReceipt(db, id, valid, COMMAND_LINE, Date.now());
  if (result.outcome === 'missing') throw new Error(`Scontrino #${id} non trovato.`);
  if (result.outcome === 'already') {
    const when = result.decidedAt === null ? undefined : italianDateTime(new Date(result.decidedAt));
    const decidedBy = result.decidedBy === null ? null : shown(result.decidedBy);
    throw new Error(`Scontrino #${id}: ${alreadyDecidedText(decidedBy, when)} (${stateText(result.valid)}); nulla è cambiato.`);
  }
  return `Scontrino #${id} ${stateText(valid)}.`;
}

export function run(args: readonly string[], settings: Settings = loadSettings()): string {
  const [command, id, ...rest] = args;
  if (!command || rest.length > 0 || !['list', 'validate', 'reject'].includes(command) || (command === 'list' && id !== undefined)) {
    throw new UsageError(USAGE);
  }
  const file = join(settings.dataDir, DB_FILE_NAME);
  // Never create an empty database by mistake: the service makes it on its first start.
  if (!existsSync(file)) throw new Error(`Nessun database in ${settings.dataDir}: avvia prima il servizio o imposta DATA_DIR.`);
  const db = openDataDb(settings.dataDir);
  try {
    if (command === 'list') return list(db, settings);
    return decide(db, id, command === 'validate');
  } finally {
    db.close();
  }
}

const invokedDirectly = process.argv[1] !== undefined && /receipts[\\/]cli\.[jt]s$/.test(process.argv[1]);
if (invokedDirectly) {
  try {
    console.log(run(process.argv.slice(2)));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(error instanceof UsageError ? 2 : 1);
  }
}
