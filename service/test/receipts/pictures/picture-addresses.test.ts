// The signed addresses of receipt pictures, for the app and for the desk.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../../../src/app.js';
import { pictureKey, PICTURE_SECRET_FILE } from '../../../src/platform/picture-secret.js';
import { PictureAddresses } from '../../../src/receipts/pictures/picture-addresses.js';
import { PUBLIC_URL, testSettings } from '../../helpers.js';
import { addAccount, field, file, PNG, receiptApp, upload } from '../fixtures.js';

/**
 * Checks when the signed address of a receipt picture opens and when it answers 404. withReceipt
 * starts an app on a clock the test holds, uploads one receipt and hands back front, which asks
 * for the list again and so gives the address as signed at that moment. The tests then change one
 * thing, the address, the time or the key, and fetch again through get. Requests are injected into
 * the app, so no port is opened.
 */
const HOUR = 3_600_000;
/**
 * Longer than the 32 characters that the settings demand.
 */
const SECRET = 'a shared secret of forty characters, ok';

type App = Awaited<ReturnType<typeof receiptApp>>['app'];

/** An app whose clock the test moves, with one uploaded receipt; gives its list's front address. */
async function withReceipt(env: Record<string, string> = {}) {
  // An object rather than a number, so that the app and any later one see the test's changes to
  // now.
  const clock = { now: Date.parse('2026-12-23T09:20:00Z') };
  const { app, db, dataDir } = await receiptApp(env, () => clock.now);
  const account = await addAccount(db);
  expect((await upload(app, [file('file-0', PNG), field('userId', account.userId), field('comment', '')])).result.Success).toBe(true);
  const front = async () => {
    const answer = await app.inject({ method: 'GET', url: `//recipe/list?userId=${encodeURIComponent(account.userId)}` });
    return answer.json().Data[0].PathFront as string;
  };
  /** Another service over the same database and data folder (a restart, or a second process). */
  const another = (env: Record<string, string> = {}) => {
    // The env given to withReceipt is not passed on: without a PICTURE_SECRET of its own, the
    // other service uses a key from the data folder.
    const other = buildApp(testSettings({ DATA_DIR: dataDir, ...env }), db, { now: () => clock.now });
    onTestFinished(() => other.close());
    return other;
  };
  return { app, dataDir, clock, front, another };
}

/**
 * The app is asked by path, so the public address is cut off; anything else is sent as it stands.
 */
const get = (app: App, address: string) => app.inject({ method: 'GET', url: address.startsWith(PUBLIC_URL) ? `/${address.slice(PUBLIC_URL.length)}` : address });

function altered(address: string, change: (query: URLSearchParams) => void): string {
  const url = new URL(address);
  // The search parameters are a live view of the URL, so the change shows in its text.
  change(url.searchParams);
  return url.toString();
}

describe('receipt picture addresses', () => {
  it('open the picture until they expire, and the device keeps it no longer', async () => {
    const { app, front } = await withReceipt();
    const address = await front();
    // Counted in seconds, while the clock runs in milliseconds.
    const expires = Number(new URL(address).searchParams.get('expires'));
    // A day at least, rounded up to the hour.
    expect(expires * 1000).toBe(Date.parse('2026-12-24T10:00:00Z'));
    const picture = await get(app, address);
    expect(picture.statusCode).toBe(200);
    expect(picture.rawPayload.equals(PNG)).toBe(true);
    // From 09:20 to 10:00 the next day is 24 hours and 40 minutes, 88,800 seconds, so the cached
    // copy ends together with the address.
    expect(picture.headers['cache-control']).toBe(`private, max-age=${24 * 3600 + 40 * 60}`);
  });

  it.each([
    ['the bare name', (address: string) => address.split('?')[0]!],
    ['a changed signature', (address: string) => altered(address, (q) => q.set('signature', `${q.get('signature')!.slice(0, -1)}${q.get('signature')!.endsWith('A') ? 'B' : 'A'}`))],
    ['a later expiry', (address: string) => altered(address, (q) => q.set('expires', String(Number(q.get('expires')) + 3600)))],
    ['no expiry', (address: string) => altered(address, (q) => q.delete('expires'))],
    ['a repeated signature', (address: string) => altered(address, (q) => q.append('signature', q.get('signature')!))],
    ['the signature of another picture', (address: string) => address.replace(/receipts\/[\w-]{22}/, `receipts/${'A'.repeat(22)}`)],
    ['the signature the desk gives', (address: string, dataDir: string) => {
      const name = new URL(address).pathname.split('/').at(-1)!;
      // Same key file and same time as the app, so a refusal can only come from what the desk's
      // signature stands for.
      const desk = new PictureAddresses(() => pictureKey({ dataDir, pictureSecret: undefined }), () => Date.parse('2026-12-23T09:20:00Z'));
      return `${address.split('?')[0]}${new URL(desk.deskAddress(name), PUBLIC_URL).search}`;
    }],
  ])('answer 404 to %s', async (_case, change) => {
    const { app, dataDir, front } = await withReceipt();
    const address = await front();
    // The untouched address opens first, so the 404 below is due to the change alone.
    expect((await get(app, address)).statusCode).toBe(200);
    const refused = await get(app, change(address, dataDir));
    expect(refused.statusCode).toBe(404);
    expect(refused.headers['content-type']).not.toMatch(/^image\//);
  });

  it('are given fresh with every list: an old one stops at its time while the new one opens', async () => {
    const { app, clock, front } = await withReceipt();
    const first = await front();
    // 09:50 plus a day still rounds up to 10:00, the same expiry as at 09:20.
    clock.now += 30 * 60_000;
    // Within the hour the same address, so the device's cache holds.
    expect(await front()).toBe(first);
    // Now 11:50, so the new address lasts until 12:00 the next day, two hours longer than the
    // first.
    clock.now += 2 * HOUR;
    const later = await front();
    expect(later).not.toBe(first);
    expect((await get(app, first)).statusCode).toBe(200);
    // Exactly the moment of expiry, which already counts as expired.
    clock.now = Number(new URL(first).searchParams.get('expires')) * 1000;
    expect((await get(app, first)).statusCode).toBe(404);
    expect((await get(app, later)).statusCode).toBe(200);
  });

  it('are signed with a key kept in the data folder for the service alone, which outlives a restart', async () => {
    const { app, dataDir, front, another } = await withReceipt();
    const address = await front();
    const secret = join(dataDir, PICTURE_SECRET_FILE);
    // The mask drops the file type bits; what remains lets the owner read and write and nobody
    // else.
    expect(statSync(secret).mode & 0o777).toBe(0o600);
    await app.close();
    // The database and the folder outlive the closed app, so the second service finds both the
    // picture and the key.
    expect((await get(another(), address)).statusCode).toBe(200);
  });

  it('are signed with PICTURE_SECRET where it is set, and no key is kept then', async () => {
    const shared = await withReceipt({ PICTURE_SECRET: SECRET });
    const address = await shared.front();
    // With throwIfNoEntry off, a missing file gives undefined instead of an error.
    expect(statSync(join(shared.dataDir, PICTURE_SECRET_FILE), { throwIfNoEntry: false })).toBeUndefined();
    // Another process with the same secret and the same pictures opens it; one with its own key does not.
    for (const [env, status] of [[{ PICTURE_SECRET: SECRET }, 200], [{}, 404], [{ PICTURE_SECRET: `${SECRET}!` }, 404]] as const) {
      expect((await get(shared.another(env), address)).statusCode).toBe(status);
    }
  });

  // The second secret is 71 characters long, but 40 of them are leading spaces. Its refusal shows
  // that the spaces do not count and that 31 is one too few.
  it.each(['short', ' '.repeat(40) + 'x'.repeat(31)])('refuse to start with a PICTURE_SECRET of fewer than 32 characters: %j', (secret) => {
    expect(() => testSettings({ PICTURE_SECRET: secret })).toThrow('PICTURE_SECRET must be at least 32 characters long');
  });
});
