// The review desk of a service started in this test process, with a clock the test moves,
// as the service's own tests do; and the steps of a reviewer in the browser.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { findAccountByUsername, insertAccount } from '../service/src/accounts/store';
import { buildApp } from '../service/src/app';
import { addStaff } from '../service/src/staff/store';
import { encodePng, type Rgb } from '../service/src/platform/png';
import { hashPassword } from '../service/src/platform/passwords';
import { loadSettings } from '../service/src/platform/settings';
import { insertReceipt } from '../service/src/receipts/store';
import type { ReceiptReader } from '../service/src/receipts/reading-work';
import type { ReceiptReading } from '../service/src/receipts/reading/receipt-reading';
import { enqueueWork } from '../service/src/storage/work-store';
import { seedIfEmpty } from '../service/src/seed/run';
import { openDataDb } from '../service/src/storage/database';
import { storePicture } from '../service/src/storage/pictures';
import { decisionMailTurn } from '../service/test/receipts/decision-mail-turn';
import { inFileBrowser } from './harness';

export const REVIEWER = 'anna@velmo.it';
export const REVIEWER_PASSWORD = 'scontrini-2026';

/** A photographed till receipt of any size: paper with lines of ink on a grey table. */
export function receiptPhoto(width: number, height: number, seed = 1): Buffer {
  const table: Rgb = [190, 192, 196];
  const paper: Rgb = [250, 250, 246];
  const ink: Rgb = [(seed * 40) & 0xff, 50, 60];
  const margin = Math.round(Math.min(width, height) * 0.08);
  return encodePng(width, height, (x, y) => {
    if (x < margin || x > width - margin || y < margin || y > height - margin) return table;
    return Math.floor(y / 24) % 3 === 0 && (x + seed * 13) % 50 < 40 ? ink : paper;
  });
}

export interface ClockedDesk {
  /** "http://127.0.0.1:PORT/desk/" */
  url: string;
  clock: { now: number };
  /** A pending receipt of a new person, or of the person with the address `email`; gives its id. */
  receipt(options: { comment?: string; pictures: Buffer[]; name?: string; email?: string }): Promise<number>;
  /** The service's queued decision mails due at the clock's time, each worked once; gives how many it mailed. */
  sweepDecisionMails(): Promise<number>;
  /** The service's data folder: its outbox holds the mail it sent. */
  dataDir: string;
  close(): Promise<void>;
}

let people = 0;

/**
 * Listens on a free port with one staff member, until `close`. With `readReceipt`, each
 * receipt is read as an upload's is, by that reader.
 */
/** A photo nothing was read from: no fields, so no document it could share with another. */
export const UNREAD: ReceiptReading = { status: 'illeggibile', date: null, time: null, total: null, vatNumber: null, document: null, shop: null, products: [], totalChecked: null };

/**
 * A reader for a desk's tests: each photo reads as what `readAs` said of its bytes, any other as
 * nothing read.
 */
export function photoReadings() {
  const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
  const readings = new Map<string, ReceiptReading>();
  return {
    readAs: (photo: Buffer, reading: ReceiptReading) => void readings.set(sha(photo), reading),
    readReceipt: (async ({ front }) => readings.get(sha(front)) ?? UNREAD) satisfies ReceiptReader,
  };
}

export async function clockedDesk({ readReceipt }: { readReceipt?: ReceiptReader } = {}): Promise<ClockedDesk> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velmo-e2e-desk-'));
  const db = await openDataDb(dataDir);
  const clock = { now: Date.parse('2026-12-23T09:00:00Z') };
  const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
  // Receipts are read against the catalogue: the demo's, for a desk that reads them.
  if (readReceipt) await seedIfEmpty(db);
  const app = buildApp(settings, db, { now: () => clock.now, readReceipt });
  const staff = await addStaff(db, REVIEWER, clock.now);
  await db.updateTable('staff').set({ password_hash: await hashPassword(REVIEWER_PASSWORD) }).where('id', '=', staff.id).execute();
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: `${base}/desk/`,
    clock,
    dataDir,
    sweepDecisionMails: decisionMailTurn(db, settings, app.mailer, app.log, clock),
    async receipt({ comment = '', pictures, name = 'Giulia', email }) {
      people++;
      const known = email === undefined ? undefined : await findAccountByUsername(db, email);
      const account =
        known ??
        (await insertAccount(
          db,
          {
            username: email ?? `${name.toLowerCase()}.${people}@example.test`,
            name,
            surname: 'Bianchi',
            address: 'Via Roma 1',
            locality: 'Monza',
            province: 'MB',
            zip: '20900',
            telephone: '0391234567',
            privacy: true,
            newsletter: false,
            thirdParty: false,
          },
          clock.now,
        ));
      const [front, back] = await Promise.all(pictures.map((picture) => storePicture(app.pictures, picture)));
      const id = await insertReceipt(db, { accountId: account.id, title: comment || 'Scontrino', comment, insertedAt: clock.now - 3_600_000, front: front!, back: back ?? null });
      if (readReceipt) {
        await enqueueWork(db, 'reading', id, clock.now);
        app.work.nudge('reading');
      }
      return id;
    },
    async close() {
      await app.close();
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Signs in on the desk's own form, which leads to the whole queue, then opens the view at `url`. */
export async function signInToDesk(page: Page, url: string, email = REVIEWER, password = REVIEWER_PASSWORD): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Accedi' }).click();
  await page.getByRole('heading', { name: 'Scontrini da revisionare' }).waitFor();
  await page.goto(url);
  await page.getByRole('heading', { name: 'Scontrini da revisionare' }).waitFor();
}

/** The laptop window a reviewer works in. */
export const LAPTOP = { width: 1366, height: 768 };

/** A desktop browser at the laptop's size, for one journey; `errors` gathers what the pages logged as errors. */
export async function withDesk(journey: (page: Page, errors: string[]) => Promise<void>, { javaScriptEnabled = true } = {}): Promise<void> {
  await inFileBrowser(async (browser) => {
    const context = await browser.newContext({ viewport: LAPTOP, javaScriptEnabled });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await journey(page, errors);
  });
}
