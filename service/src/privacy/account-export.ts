// A person's data as one ZIP file: "dati.json" with the account, its consents and
// its receipts, and the receipts' photos as they are stored under "foto/".
import type { Readable } from 'node:stream';
import { getAccount } from '../accounts/store.js';
import { consentsOf, type ConsentName } from '../accounts/consent-store.js';
import { receiptsForExport } from '../receipts/store.js';
import { readingsOf, type StoredReading } from '../receipts/reading-store.js';
import type { Db } from '../storage/database.js';
import { PICTURE_FILE } from '../storage/pictures.js';
import type { PictureStore } from '../storage/picture-store.js';
import { stateText } from '../receipts/decisions.js';
import { romeIsoTime } from '../platform/italian-dates.js';
import { zipArchive, type HeldEntry } from './zip.js';

const CONSENT_TEXTS: Record<ConsentName, string> = {
  privacy: 'Trattamento dei dati per la comunicazione',
  newsletter: 'Newsletter',
  third_party: 'Comunicazioni da parte di terzi',
  decision_mail: 'Email sulle decisioni dei propri scontrini',
};

/** Times as a person in Italy reads them, with the offset that makes them exact. */
const iso = (at: number | null) => (at === null ? null : romeIsoTime(at));

/** The photo, held; undefined when a crash took it away, and it is simply not in the copy. */
async function photo(pictures: PictureStore, receiptId: number, side: string, name: string | null): Promise<HeldEntry | undefined> {
  if (name === null) return undefined;
  const held = await pictures.hold(name);
  const ext = PICTURE_FILE.exec(name)![2];
  return held && { name: `foto/${receiptId}-${side}.${ext}`, deflate: false, ...held };
}

/** What the service read from a receipt, as kept; null while it is being read. */
function readingRecord(reading: StoredReading | undefined) {
  return reading
    ? {
        stato: reading.status,
        data: reading.date,
        ora: reading.time,
        totale: reading.total,
        partitaIva: reading.vatNumber,
        documento: reading.document,
        negozio: reading.shop,
        prodotti: reading.products.map((product) => product.Name),
        suggerimento: reading.suggestion,
        motivoSuggerimento: reading.reason,
      }
    : null;
}

/**
 * The archive of the account's data as a stream, or undefined when there is no such account.
 * Every photo is held before the first byte leaves, so in a folder store the copy stays whole
 * even if the account or a receipt is deleted while it is being sent (an S3 store reads each
 * object at its turn).
 */
export async function accountArchive(db: Db, pictures: PictureStore, accountId: number, now: number): Promise<Readable | undefined> {
  const account = await getAccount(db, accountId);
  if (!account) return undefined;
  const consents = await consentsOf(db, accountId);
  const receipts = await receiptsForExport(db, accountId);
  const readings = await readingsOf(db, receipts.map((receipt) => receipt.id));

  const photos: HeldEntry[] = [];
  const receiptRecords = [];
  try {
    for (const receipt of receipts) {
      const files: HeldEntry[] = [];
      for (const [side, name] of [['fronte', receipt.front], ['retro', receipt.back]] as const) {
        const entry = await photo(pictures, receipt.id, side, name);
        if (entry) files.push(entry);
      }
      photos.push(...files);
      receiptRecords.push({
        id: receipt.id,
        caricatoIl: iso(receipt.insertedAt),
        nota: receipt.comment,
        stato: stateText(receipt.valid === null ? null : receipt.valid === 1),
        decisoDa: receipt.decidedBy,
        decisoIl: iso(receipt.reviewedAt),
        motivo: receipt.reason,
        lettura: readingRecord(readings.get(receipt.id)),
        foto: files.map((entry) => entry.name),
      });
    }
  } catch (error) {
    await Promise.all(photos.map((entry) => entry.release().catch(() => {})));
    throw error;
  }
  const document = {
    esportatoIl: iso(now),
    account: {
      email: account.username,
      nome: account.name,
      cognome: account.surname,
      indirizzo: account.address,
      citta: account.locality,
      provincia: account.province,
      cap: account.zip,
      telefono: account.telephone,
      registratoIl: iso(account.createdAt),
      passwordScelta: account.passwordHash !== null,
    },
    consensi: consents.map((consent) => ({
      consenso: consent.name,
      descrizione: CONSENT_TEXTS[consent.name],
      dato: consent.given,
      il: iso(consent.at),
      versioneInformativa: consent.privacyVersion,
    })),
    scontrini: receiptRecords,
  };
  const json = { name: 'dati.json', data: Buffer.from(`${JSON.stringify(document, null, 2)}\n`), deflate: true };
  return zipArchive([json, ...photos], new Date(now));
}
