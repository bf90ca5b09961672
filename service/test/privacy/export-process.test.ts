// The data export of a service process, over real sockets: big photos, two downloads at once,
// a download cut short, a used link, and an archive past 4 GiB.
import { createReadStream, mkdtempSync, readdirSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { crc32 } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../src/storage/database.js';
import { folderDb } from '../test-database.js';
import { ON_S3, pictureFolder } from '../picture-store-under-test.js';
import { DEMO_USERNAME } from '../../src/seed/demo-account.js';
import { startService, type ServiceProcess } from '../service-process.js';
import { zipDigests } from './zip-reader.js';
import { readStreamedZip } from './streamed-zip.js';
import { outbox } from '../accounts/fixtures.js';
import { accountFor, addReceipts, bigPhoto, keepPicture, pageText, postForm, saveDownload } from './export-fixtures.js';

const MB = 1024 * 1024;
const dataDir = mkdtempSync(join(tmpdir(), 'velmo-export-'));
const downloads = mkdtempSync(join(tmpdir(), 'velmo-export-downloads-'));
let service: ServiceProcess;
let db: Db;
let demoId: number;

async function fileCrc(path: string): Promise<number> {
  let crc = 0;
  for await (const chunk of createReadStream(path, { highWaterMark: 4 * MB })) crc = crc32(chunk as Buffer, crc);
  return crc;
}

/** Asks for a data link for `email` as the web page does, and gives the secret of the one mailed. */
async function exportLink(email: string): Promise<string> {
  const mailed = () => outbox(dataDir).filter((mail) => mail.to.includes(email));
  const before = mailed().length;
  const answer = await postForm(service, '/account/export', { email });
  answer.resume();
  expect(answer.statusCode).toBe(200);
  await expect.poll(() => mailed().length).toBe(before + 1);
  return new URL(mailed().at(-1)!.link!).searchParams.get('token')!;
}

/** What the account's archive must hold after dati.json: every photo, byte for byte, in upload order. */
async function expectedPhotos(accountId: number): Promise<Array<[string, number, number, number, null]>> {
  const rows = await db.selectFrom('receipt').select(['id', 'front', 'back']).where('account_id', '=', accountId).orderBy('inserted_at').orderBy('id').execute();
  const photos: Array<[string, number, number, number, null]> = [];
  for (const row of rows) {
    for (const [side, name] of [['fronte', row.front], ['retro', row.back]] as const) {
      if (!name) continue;
      const path = join(pictureFolder(dataDir), name);
      photos.push([`foto/${row.id}-${side}.${name.split('.')[1]}`, 0, statSync(path).size, await fileCrc(path), null]);
    }
  }
  return photos;
}

/** Downloads the archive a link gives and reads it back whole with an independent reader. */
async function downloadWhole(token: string, localAddress?: string) {
  const answer = await postForm(service, '/account/data', { token }, localAddress);
  expect(answer.statusCode).toBe(200);
  return readBack(answer);
}

async function readBack(answer: Awaited<ReturnType<typeof postForm>>) {
  expect(answer.headers['content-type']).toBe('application/zip');
  // Already compressed: sent as it is, whatever the client accepts.
  expect(answer.headers['content-encoding']).toBeUndefined();
  const file = join(downloads, `${Math.random().toString(36).slice(2)}.zip`);
  const size = await saveDownload(answer, file);
  const entries = zipDigests(file);
  rmSync(file);
  const [json, ...photos] = entries;
  expect(json!.slice(0, 2)).toEqual(['dati.json', 8]);
  return { size, document: JSON.parse(json![4]!), photos };
}

/** Picture files the service process holds open. */
function openPictures(): string[] {
  const fds = `/proc/${service.child.pid}/fd`;
  return readdirSync(fds).flatMap((fd) => {
    try {
      const target = readlinkSync(join(fds, fd));
      return target.startsWith(pictureFolder(dataDir)) ? [target] : [];
    } catch {
      return [];
    }
  });
}

// Photos as files: their sizes, their descriptors and a sparse one past 4 GiB. The S3 store's export is the web tests'.
describe.skipIf(ON_S3)('the data export of a running service', () => {
  beforeAll(async () => {
    service = await startService(dataDir, { LOG_LEVEL: 'warn' });
    db = await folderDb(dataDir);
    demoId = await accountFor(db, DEMO_USERNAME);
    // Four receipts of two 15 MB photos each, beside the demo's own three.
    const photos = Array.from({ length: 8 }, () => keepPicture(dataDir, bigPhoto(15 * MB)));
    await addReceipts(db, demoId, 4, photos);
  });

  afterAll(async () => {
    await db.destroy();
    service.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(downloads, { recursive: true, force: true });
  });

  it('sends an account with big photos whole, each photo of its size and checksum, and then refuses its used link', async () => {
    const token = await exportLink(DEMO_USERNAME);
    const { size, document, photos } = await downloadWhole(token);
    expect(size).toBeGreaterThan(120 * MB);
    expect(photos).toEqual(await expectedPhotos(demoId));
    expect(document.account.email).toBe(DEMO_USERNAME);
    // Its document names the same photos, receipt by receipt.
    expect(document.scontrini).toHaveLength(7);
    expect(document.scontrini.flatMap((receipt: { foto: string[] }) => receipt.foto)).toEqual(photos.map(([name]) => name));

    const again = await postForm(service, '/account/data', { token });
    expect(again.statusCode).toBe(400);
    expect(await pageText(again)).toContain('Il link non è valido, è già stato usato oppure è scaduto.');
    expect(openPictures()).toEqual([]);
  });

  it('sends one of two exports asked at the same moment and refuses the other in Italian, keeping its link; a download cut short frees its place and its files', async () => {
    const tokens = [await exportLink(DEMO_USERNAME), await exportLink(DEMO_USERNAME)];
    const answers = await Promise.all(tokens.map((token, i) => postForm(service, '/account/data', { token }, `127.0.0.${i + 2}`)));
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409]);
    const sent = answers.findIndex((answer) => answer.statusCode === 200);
    const refused = answers[1 - sent]!;
    expect(await pageText(refused)).toContain('È già in corso un download dei dati di questo account: attendi che finisca, poi riprova.');

    // The one being sent is abandoned after its first megabytes.
    let received = 0;
    for await (const chunk of answers[sent]! as AsyncIterable<Buffer>) {
      received += chunk.length;
      if (received > 4 * MB) break;
    }
    answers[sent]!.destroy();
    await expect.poll(openPictures).toEqual([]);

    const { photos } = await downloadWhole(tokens[1 - sent]!, '127.0.0.4');
    expect(photos).toEqual(await expectedPhotos(demoId));
  });

  it('past 4 GiB writes ZIP64: the big photo is recorded with its size and checksum, and the entry after it reads back whole', { timeout: 600_000 }, async () => {
    const accountId = await accountFor(db, 'grande@example.test');
    // A photo of 4.1 GiB kept sparse: its start and end are data, the rest a hole.
    const huge = keepPicture(dataDir, bigPhoto(MB));
    const file = await open(join(pictureFolder(dataDir), huge), 'r+');
    await file.write(bigPhoto(MB), 0, MB, Math.round(4.1 * 1024 * MB) - MB);
    await file.close();
    await addReceipts(db, accountId, 1, [huge, keepPicture(dataDir, bigPhoto(MB))]);

    const token = await exportLink('grande@example.test');
    const answer = await postForm(service, '/account/data', { token });
    expect(answer.statusCode).toBe(200);
    // Read back as it arrives: 4 GiB never reach the disk, and every entry's bytes are checked, the big photo's too.
    const { size, zip64, entries } = await readStreamedZip(answer as AsyncIterable<Buffer>);
    expect(size).toBeGreaterThan(2 ** 32);
    // Sizes and offsets past 4 GiB are written in full, in the ZIP64 end record its locator points at.
    expect(zip64).toBe(true);
    const [json, ...photos] = entries;
    expect(JSON.parse(json![4]!).scontrini).toHaveLength(1);
    expect(photos).toEqual(await expectedPhotos(accountId));
  });
});
