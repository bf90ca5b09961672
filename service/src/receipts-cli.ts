// The maker's review of uploaded receipts, on the service's own database:
//   npm run service:receipts -- list | validate ID | reject ID
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DB_FILE_NAME, getReceipt, listPendingReceipts, openDataDb, setReceiptValid, type Db } from './db.js';
import { italianDateTime, receiptRecord } from './receipt-format.js';
import { loadSettings, type Settings } from './settings.js';

const USAGE = `Uso: npm run service:receipts -- <comando>
  list          elenca gli scontrini in attesa, con utente, data e foto
  validate ID   segna lo scontrino ID come validato
  reject ID     segna lo scontrino ID come non valido
I dati sono quelli di DATA_DIR, come per il servizio.`;

/**
 * Marks a mistake in the command line itself, so that the entry point can exit with 2 for it and
 * with 1 for any other failure.
 */
class UsageError extends Error {}

function stateText(valid: boolean | null): string {
  return valid === null ? 'in attesa' : valid ? 'validato' : 'non valido';
}

function list(db: Db, settings: Settings): string {
  const pending = listPendingReceipts(db);
  if (pending.length === 0) return 'Nessuno scontrino in attesa.';
  const lines = [`Scontrini in attesa: ${pending.length}`];
  for (const row of pending) {
    const record = receiptRecord(row, settings.publicUrl);
    lines.push('');
    lines.push(`#${row.id}  ${italianDateTime(new Date(row.insertedAt))}  ${row.name} ${row.surname} <${row.username}>`);
    lines.push(`    ${row.title}`);
    const note = row.comment.trim();
    // A comment identical to the title is already on the line above; any other is printed line by
    // line behind a bar.
    if (note && note !== row.title) lines.push(...note.split(/\r?\n/).map((line) => `    | ${line}`));
    if (record.PathFront) lines.push(`    fronte: ${record.PathFront}`);
    if (record.PathBack) lines.push(`    retro:  ${record.PathBack}`);
  }
  return lines.join('\n');
}

/**
 * Accepts a receipt that was already decided the other way: the new state replaces the old one,
 * and the answer names both.
 */
function decide(db: Db, idText: string | undefined, valid: boolean): string {
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, a 16-digit number, so the conversion below
  // is exact; signs, spaces and decimals are refused.
  if (idText === undefined || !/^\d{1,15}$/.test(idText)) throw new UsageError('Indica il numero dello scontrino, per esempio: validate 12');
  const id = Number(idText);
  const receipt = getReceipt(db, id);
  if (!receipt) throw new Error(`Scontrino #${id} non trovato.`);
  // Repeating the same decision returns before the write, so no new time is passed on for it.
  if (receipt.valid === valid) return `Lo scontrino #${id} era già ${stateText(valid)}.`;
  setReceiptValid(db, id, valid, Date.now());
  // The row was read before the update, so it still tells the earlier state: rejecting a validated
  // receipt 12 gives "Scontrino #12 non valido (prima era validato)."
  const before = receipt.valid === null ? '' : ` (prima era ${stateText(receipt.valid)})`;
  return `Scontrino #${id} ${stateText(valid)}${before}.`;
}

export function run(args: readonly string[], settings: Settings = loadSettings()): string {
  const [command, id, ...rest] = args;
  // A missing ID passes this check for validate and reject; decide refuses it with a more precise
  // message.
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
    // Runs also when decide throws, for a bad ID or an unknown receipt.
    db.close();
  }
}

/**
 * Holds only when this script is what Node was started with, so importing run elsewhere executes
 * no command.
 */
const invokedDirectly = process.argv[1] !== undefined && /receipts-cli\.[jt]s$/.test(process.argv[1]);
if (invokedDirectly) {
  try {
    console.log(run(process.argv.slice(2)));
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(error instanceof UsageError ? 2 : 1);
  }
}
