// Hostile pictures sent to a service process.
import { beforeAll, describe, expect, it } from 'vitest';
import { DAMAGED_PICTURE } from '../../../src/receipts/pictures/received-picture.js';
import { openRequest, request, type Exchange } from '../../raw-http.js';
import { field, file, multipart } from '../fixtures.js';
import { demoUserId, serviceForTests } from '../../service-process.js';
import { incomingFiles } from '../../picture-store-under-test.js';
import {
  exifBetweenScans,
  heifWithMetadata,
  leftovers,
  pngWithMetadata,
  secondPictureAfterEnd,
  tinyBoxHeif,
  tinyChunkPng,
  tinyChunkWebp,
  tinySegmentJpeg,
  zeroExtentHeif,
} from './fixtures.js';

const MB = 1_000_000;

describe('hostile pictures sent to a service process', () => {
  // dataDir is taken at once, but running.service is read only inside hooks, helpers and tests.
  // Keep it that way, since userId too is filled only when beforeAll has run.
  const running = serviceForTests();
  const { dataDir } = running;
  let userId: string;
  beforeAll(async () => {
    userId = await demoUserId(running.service);
  });

  const catalogue = async () => (await fetch(`${running.service.address}/product/search?key=`)).json() as Promise<{ Success: boolean; Data: unknown[] }>;

  // Posts the picture as file-0, followed by the given fields. The callers pass different loopback
  // addresses as the sender, so that the uploads do not all seem to come from one client.
  async function send(picture: Buffer, from: string, fields: Array<ReturnType<typeof field>>) {
    const { payload, headers } = await multipart([file('file-0', picture), ...fields]);
    return request(running.service.port, { path: '//recipe/insert', contentType: headers['content-type'] }, payload, from);
  }

  it('a 20 kB HEIF of 1,000 EXIF items with 65,535 empty extents, sent with no login, leaves the service answering', async () => {
    const heif = zeroExtentHeif(1_000, true);
    // The three go out together, so the service has them in hand at the same time rather than one
    // after another.
    const answers = await Promise.all(['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((from) => send(heif, from, [])));
    for (const answer of answers) expect(answer.result.Success).toBe(false);

    // exitCode is null while the process runs, but also after a signal has ended it. The
    // catalogue's answer below is what shows that the service is still alive.
    expect(running.service.child.exitCode).toBeNull();
    const { Success, Data } = await catalogue();
    expect(Success).toBe(true);
    expect(Data.length).toBeGreaterThan(0);
    // The cleaning threads still clean: a real photo of the demo account is taken.
    const { file: photo } = await exifBetweenScans();
    expect((await send(photo, '127.0.0.5', [field('userId', userId), field('comment', 'dopo')])).result).toEqual({ Success: true });
  });

  it('pictures built to keep the cleaner busy leave the catalogue answering while they are cleaned, then are refused', async () => {
    const hostile: Array<[string, Buffer]> = [
      ['a HEIF of 65,534 items with 65,535 empty extents', zeroExtentHeif(65_534, false)],
      ['a 15 MB JPEG of 4-byte segments', tinySegmentJpeg(15 * MB)],
      ['a 15 MB PNG of empty chunks', tinyChunkPng(15 * MB)],
      ['a 15 MB WebP of empty chunks', tinyChunkWebp(15 * MB)],
      ['a 15 MB HEIF of empty boxes', tinyBoxHeif(15 * MB)],
    ];
    // Each upload sends its whole picture and its fields, and holds back the end of the form.
    const held: Array<{ name: string; exchange: Exchange; rest: Buffer }> = [];
    for (const [i, [name, picture]] of hostile.entries()) {
      const { payload, headers } = await multipart([file('file-0', picture), field('userId', userId), field('comment', name)]);
      const cut = payload.length - 4;
      const exchange = await openRequest(running.service.port, { path: '//recipe/insert', contentType: headers['content-type'], length: payload.length }, `127.0.1.${i + 2}`);
      await exchange.send(payload.subarray(0, cut));
      held.push({ name, exchange, rest: payload.subarray(cut) });
    }

    // Asked one after another while all five uploads are still open. A service kept from answering
    // by the pictures would stall here, before any of the forms is finished.
    for (let i = 0; i < 5; i++) expect((await catalogue()).Success).toBe(true);

    for (const { exchange, rest } of held) await exchange.send(rest);
    // Each answer is paired with its picture's name, so a failure says which picture was not
    // refused. Promise.all keeps the order of the uploads, which is that of the hostile list.
    const answers = await Promise.all(held.map(async ({ name, exchange }) => [name, (await exchange.answer).result] as const));
    expect(answers).toEqual(hostile.map(([name]) => [name, { Success: false, Message: DAMAGED_PICTURE }]));
    for (const { exchange } of held) exchange.socket.destroy();
    // Polled rather than checked once, because the received files may be removed a little after
    // the answers are sent.
    await expect.poll(() => incomingFiles(dataDir)).toEqual([]);
    // 75 MB on a busy machine; no answer ever comes from a service whose readers do not stop.
  }, 60_000);

  it.each([
    ['a JPEG with its EXIF between progressive scans', async () => (await exifBetweenScans()).file],
    ['a multi-picture JPEG whose second picture has its own EXIF', async () => (await secondPictureAfterEnd()).file],
    ['a PNG with an "exIf" chunk', async () => (await pngWithMetadata()).file],
    ['a HEIF with its EXIF item in idat', async () => (await heifWithMetadata(true)).file],
  ])('%s is stored without device or position', async (name, make) => {
    const picture = await make();
    // The picture must carry marks to begin with, or finding none in the stored copy would prove
    // nothing.
    expect(leftovers(picture)).not.toEqual([]);
    expect((await send(picture, '127.0.0.6', [field('userId', userId), field('comment', name)])).result).toEqual({ Success: true });

    const list = (await (await fetch(`${running.service.address}/recipe/list?userId=${encodeURIComponent(userId)}`)).json()) as {
      Data: Array<{ Title: string; PathFront: string }>;
    };
    // The name sent as the comment comes back as the receipt's Title. The names in the table
    // differ, so each row finds its own receipt among those the earlier tests and rows left on the
    // account.
    const stored = list.Data.find((receipt) => receipt.Title === name)!;
    // Addresses name the configured public port (0 here): only their path and query are used.
    const address = new URL(stored.PathFront);
    const bytes = Buffer.from(await (await fetch(new URL(`${address.pathname}${address.search}`, running.service.address))).arrayBuffer());
    // An empty body would have no marks either and would pass the check below.
    expect(bytes.length).toBeGreaterThan(0);
    expect(leftovers(bytes)).toEqual([]);
  });
});
