// A person's data as one ZIP file: "dati.json" with the account, its consents and
// its receipts, and the receipts' photos as they are stored under "foto/".
import { readFile } from 'node:fs/promises';
import { getAccount } from '../accounts/store.js';
import { consentsOf, type ConsentName } from '../accounts/consent-store.js';
import { receiptsForExport } from '../receipts/store.js';
import type { Db } from '../storage/database.js';
import { picturePath, PICTURE_FILE } from '../storage/pictures.js';
import { stateText } from '../receipts/decisions.js';
import { romeIsoTime } from '../platform/italian-dates.js';
import { zipArchive, type ZipEntry } from './zip.js';

const CONSENT_TEXTS: Record<ConsentName, string> = {
  privacy: 'Trattamento dei dati per la comunicazione',
  newsletter: 'Newsletter',
  third_party: 'Comunicazioni da parte di terzi',
  decision_mail: 'Email sulle decisioni dei propri scontrini',
};

/** Times as a person in Italy reads them, with the offset that makes them exact. */
const iso = (at: number | null) => (at === null ? null : romeIsoTime(at));

async function photo(dataDir: string, receiptId: number, side: string, name: string | null): Promise<ZipEntry | undefined> {
  if (name === null) return undefined;
  // A file a crash took away is simply not in the copy.
  const data = await readFile(picturePath(dataDir, name)).catch(() => undefined);
  const ext = PICTURE_FILE.exec(name)![2];
  return data && { name: `foto/${receiptId}-${side}.${ext}`, data, deflate: false };
}

/** The archive of the account's data, or undefined when there is no such account. */
export async function accountArchive(db: Db, dataDir: string, accountId: number, now: number): Promise<Buffer | undefined> {
  const account = await getAccount(db, accountId);
  if (!account) return undefined;
  const consents = await consentsOf(db, accountId);
  const receipts = await receiptsForExport(db, accountId);

  const photos: ZipEntry[] = [];
  const receiptRecords = [];
  for (const receipt of receipts) {
    const files = [await photo(dataDir, receipt.id, 'fronte', receipt.front), await photo(dataDir, receipt.id, 'retro', receipt.back)].filter(
      (entry) => entry !== undefined,
    );
    photos.push(...files);
    receiptRecords.push({
      id: receipt.id,
      caricatoIl: iso(receipt.insertedAt),
      nota: receipt.comment,
      stato: stateText(receipt.valid === null ? null : receipt.valid === 1),
      decisoDa: receipt.decidedBy,
      decisoIl: iso(receipt.reviewedAt),
      motivo: receipt.reason,
      foto: files.map((entry) => entry.name),
    });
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
  const json: ZipEntry = { name: 'dati.json', data: Buffer.from(`${JSON.stringify(document, null, 2)}\n`), deflate: true };
  return zipArchive([json, ...photos], new Date(now));
}
