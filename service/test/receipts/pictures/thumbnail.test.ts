// The receipt list's small pictures: drawn from the stored photo, signed for themselves alone.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { addAccount, field, file, receiptApp, upload } from '../fixtures.js';

/**
 * Uploads plain-coloured photos as one receipt and fetches the thumbnail and photo addresses that
 * the receipt list gives for it. listedAfterUpload does the upload, checks that it was accepted
 * and returns the listed receipt with a get bound to the same app. The tests cover the drawn size
 * and caching, signatures swapped between thumbnail and photo, and a stored file that cannot be
 * drawn.
 */
interface Listed {
  PathFront: string;
  PathBack?: string;
  ThumbFront?: string;
  ThumbBack?: string;
}

const photo = (background: string) => sharp({ create: { width: 1536, height: 2048, channels: 3, background } }).jpeg({ quality: 90 }).toBuffer();

async function listedAfterUpload(pictures: Buffer[]) {
  const { app, db } = await receiptApp();
  const account = await addAccount(db);
  // The position in the array becomes the number in the field name: the first picture is the
  // front, the second the back.
  const parts = pictures.map((picture, i) => file(`file-${i}`, picture));
  expect((await upload(app, [...parts, field('userId', account.userId), field('comment', '')])).result).toEqual({ Success: true });
  const listed = (await app.inject({ method: 'GET', url: `//recipe/list?userId=${account.userId}` })).json().Data as Listed[];
  const get = (address: string, headers: Record<string, string> = {}) => {
    // The origin is dropped because the request is injected; the query has to stay, since it holds
    // the signature.
    const { pathname, search } = new URL(address);
    return app.inject({ method: 'GET', url: `${pathname}${search}`, headers });
  };
  // The account is new, so its list holds just this receipt.
  return { receipt: listed[0]!, get };
}

describe('receipt thumbnails', () => {
  it('are small JPEGs of each side, beside the full photos, answered 304 to a device that holds them', async () => {
    const { receipt, get } = await listedAfterUpload([await photo('#e0cc17'), await photo('#4d4d4d')]);
    for (const [thumb, full] of [[receipt.ThumbFront, receipt.PathFront], [receipt.ThumbBack, receipt.PathBack]] as const) {
      const answer = await get(thumb!);
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe('image/jpeg');
      expect(answer.rawPayload.length).toBeLessThan(4000);
      const drawn = await sharp(answer.rawPayload).metadata();
      // A square, although the photo is 3:4 and would shrink to 72 by 96 with its proportions
      // kept.
      expect([drawn.width, drawn.height]).toEqual([96, 96]);
      expect(answer.headers['cache-control']).toMatch(/^private, max-age=\d+$/);
      // Sending the etag back shows that a device can confirm its copy without loading it again.
      expect((await get(thumb!, { 'if-none-match': String(answer.headers.etag) })).statusCode).toBe(304);
      // The full photo stays where it was.
      const whole = await sharp((await get(full!)).rawPayload).metadata();
      expect([whole.width, whole.height]).toEqual([1536, 2048]);
    }
  });

  it("opens only with its own signature: a thumbnail's query opens no photo, nor a photo's a thumbnail", async () => {
    const { receipt, get } = await listedAfterUpload([await photo('#e0cc17')]);
    const thumb = new URL(receipt.ThumbFront!);
    const full = new URL(receipt.PathFront);
    // The photo with the thumbnail's query, the thumbnail with the photo's, and the thumbnail with
    // none.
    const swapped = [`${full.origin}${full.pathname}${thumb.search}`, `${thumb.origin}${thumb.pathname}${full.search}`, `${thumb.origin}${thumb.pathname}`];
    // The address is the assertion's message, so a failure tells which of the three opened.
    for (const address of swapped) expect((await get(address)).statusCode, address).toBe(404);
  });

  it('is not found for a stored file that is no picture it can draw', async () => {
    // The first 600 bytes of a JPEG: the helper expects the upload to succeed, so only the drawing
    // can fail.
    const { receipt, get } = await listedAfterUpload([Buffer.concat([(await photo('#ffffff')).subarray(0, 600)])]);
    expect((await get(receipt.ThumbFront!)).statusCode).toBe(404);
  });
});
