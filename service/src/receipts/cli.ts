// The maker's review of uploaded receipts, on the service's own database:
//   npm run service:receipts -- list | show ID [ID…] | validate ID | reject ID MOTIVO
import { loadSettings, type Settings } from '../platform/settings.js';
import type { Db } from '../storage/database.js';
import { alreadyDecidedText, stateText } from './decisions.js';
import { COMMAND_LINE_ACTOR, runWhenInvoked, UsageError, withServiceDb } from '../platform/command-line.js';
import { italianDateTime } from '../platform/italian-dates.js';
import { receiptRecord } from './format.js';
import { escapeControlCharacters } from '../platform/control-characters.js';
import { pictureKey } from '../platform/picture-secret.js';
import { PictureAddresses } from './pictures/picture-addresses.js';
import { OTHER_REASON, readRejectionReason, REJECTION_REASONS } from './rejection-reasons.js';
import { decideReceipt, getReceipt, listPendingReceipts, receiptsWithFrontLike } from './store.js';
import { readingsOf } from './reading-store.js';
import { queuedAmong } from '../storage/work-store.js';

const REASON_LINES = [...REJECTION_REASONS, { key: `${OTHER_REASON.key} "TESTO"`, text: 'un altro motivo, scritto per intero' }]
  .map((reason) => `    ${reason.key.padEnd(20)}${reason.text}`)
  .join('\n');

const USAGE = `Uso: npm run service:receipts -- <comando>
  list                elenca gli scontrini in attesa, con utente, data e foto
  show ID [ID…]       per ogni scontrino, una riga JSON: stato, ciò che è stato letto, il suggerimento, i doppioni
                      ("SameDocumentAs" per documento, "SamePictureAs" per foto di fronte uguale o quasi)
  validate ID         segna lo scontrino ID, se in attesa, come validato
  reject ID MOTIVO    segna lo scontrino ID, se in attesa, come non valido; MOTIVO è uno di:
${REASON_LINES}
I dati sono quelli del servizio: DATABASE_URL, oppure DATA_DIR.`;

/**
 * What people typed, as the terminal may print it: rows stored before control characters were
 * refused could still hold escape codes, and a line break in a name could forge a line.
 */
const shown = escapeControlCharacters;

/** The app's addresses, which open a picture in a browser for a day. */
function appAddresses(settings: Settings): (name: string) => string {
  const addresses = new PictureAddresses(() => pictureKey(settings));
  return (name) => addresses.appAddress(settings.publicUrl, name);
}

async function list(db: Db, settings: Settings): Promise<string> {
  const pending = await listPendingReceipts(db);
  if (pending.length === 0) return 'Nessuno scontrino in attesa.';
  const address = appAddresses(settings);
  const lines = [`Scontrini in attesa: ${pending.length}`];
  for (const row of pending) {
    const record = receiptRecord(row, address);
    lines.push('');
    lines.push(`#${row.id}  ${italianDateTime(new Date(row.insertedAt))}  ${shown(row.name)} ${shown(row.surname)} <${shown(row.email)}>`);
    lines.push(`    ${shown(row.title)}`);
    const note = row.comment.trim();
    if (note && note !== row.title) lines.push(...note.split(/\r?\n/).map((line) => `    | ${shown(line)}`));
    if (record.PathFront) lines.push(`    fronte: ${record.PathFront}`);
    if (record.PathBack) lines.push(`    retro:  ${record.PathBack}`);
  }
  return lines.join('\n');
}

/** Each receipt as one line of JSON, in the order asked: its state, what was read of it, the suggestion and its copies. */
async function show(db: Db, ids: readonly number[]): Promise<string> {
  const receipts = await Promise.all(ids.map((id) => getReceipt(db, id)));
  const missing = ids.filter((_id, index) => receipts[index] === undefined);
  if (missing.length > 0) throw new Error(missing.map((id) => `Scontrino #${id} non trovato.`).join('\n'));
  const readings = await readingsOf(db, ids);
  const reading = await queuedAmong(db, 'reading', ids);
  const pictures = new Map(await Promise.all(ids.map(async (id) => [id, await receiptsWithFrontLike(db, id)] as const)));
  const lines = receipts.map((receipt) => {
    const { id, valid } = receipt!;
    const read = readings.get(id);
    const record = {
      Id: id,
      State: stateText(valid),
      Read: read
        ? {
            Status: read.status,
            Date: read.date,
            Time: read.time,
            Total: read.total,
            VatNumber: read.vatNumber,
            Document: read.document,
            Shop: read.shop,
            Products: read.products,
          }
        : reading.has(id)
          ? { Status: 'in lettura', Date: null, Time: null, Total: null, VatNumber: null, Document: null, Shop: null, Products: [] }
          : null,
      Suggestion: read ? { Decision: read.suggestion, Reason: read.reason } : null,
      SameDocumentAs: read?.sameDocumentAs ?? [],
      SamePictureAs: pictures.get(id) ?? [],
    };
    // Shop names and products come from photos people sent: no control character reaches the terminal raw.
    return JSON.stringify(record).replace(/[\u007f-\u009f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
  });
  return lines.join('\n');
}

/** The reason a reject names: a key, or "altro" followed by the text (in quotes or as words). */
function rejection(words: readonly string[]): string {
  const [key = '', ...other] = words;
  if (key !== OTHER_REASON.key && other.length > 0) throw new UsageError(USAGE);
  const read = readRejectionReason(key, other.join(' '));
  if ('refusal' in read) throw new UsageError(`${read.refusal}\n\n${USAGE}`);
  return read.reason;
}

/** Only a pending receipt changes; a decision already taken is reported, never overwritten. */
async function decide(db: Db, id: number, valid: boolean, reason: string | null): Promise<string> {
  const result = await decideReceipt(db, id, valid, COMMAND_LINE_ACTOR, Date.now(), reason);
  if (result.outcome === 'missing') throw new Error(`Scontrino #${id} non trovato.`);
  if (result.outcome === 'already') {
    const when = result.decidedAt === null ? undefined : italianDateTime(new Date(result.decidedAt));
    const decidedBy = result.decidedBy === null ? null : shown(result.decidedBy);
    throw new Error(`Scontrino #${id}: ${alreadyDecidedText(decidedBy, when)} (${stateText(result.valid)}); nulla è cambiato.`);
  }
  return `Scontrino #${id} ${stateText(valid)}${reason ? ` (${shown(reason)})` : ''}.`;
}

export async function run(args: readonly string[], settings: Settings = loadSettings()): Promise<string> {
  const [command, id, ...rest] = args;
  if (
    !command ||
    !['list', 'show', 'validate', 'reject'].includes(command) ||
    (command === 'list' && id !== undefined) ||
    (command !== 'reject' && command !== 'show' && rest.length > 0)
  ) {
    throw new UsageError(USAGE);
  }
  if (command === 'show' && ![id, ...rest].every((word) => word !== undefined && /^\d{1,15}$/.test(word))) {
    throw new UsageError('Indica i numeri degli scontrini, per esempio: show 12 13');
  }
  if (command !== 'list' && (id === undefined || !/^\d{1,15}$/.test(id))) throw new UsageError('Indica il numero dello scontrino, per esempio: validate 12');
  // Read before the database is opened: a reject without its reason changes nothing.
  const reason = command === 'reject' ? rejection(rest) : null;
  return withServiceDb(settings, (db) =>
    command === 'list' ? list(db, settings) : command === 'show' ? show(db, [id, ...rest].map(Number)) : decide(db, Number(id), command === 'validate', reason),
  );
}

runWhenInvoked(/receipts[\\/]cli\.[jt]s$/, run);
