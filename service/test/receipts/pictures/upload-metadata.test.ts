// Receipt photos uploaded through the service are kept without metadata.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { DAMAGED_PICTURE } from '../../../src/receipts/pictures/received-picture.js';
import { addAccount, field, file, receiptApp, receiptCount, upload } from '../fixtures.js';
import { incomingFiles, storedBytes, storedNames } from '../../picture-store-under-test.js';

/**
 * Sends photos with a position and device name through the upload form and looks at what the
 * service then holds. An accepted photo is read back from the store and compared with the
 * original, while for a refused one the database, the store and the incoming folder all have to be
 * empty. The words in leaks come from the EXIF and XMP constants, so they change together.
 */
const EXIF = {
  IFD0: { Make: 'PhoneCo', Model: 'Receipt Snapper 9' },
  IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '45/1 27/1 30/1', GPSLongitudeRef: 'E', GPSLongitude: '9/1 11/1 0/1' },
};
const XMP =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  '<rdf:Description xmlns:exif="http://ns.adobe.com/exif/1.0/" exif:GPSLatitude="45,27.5N"/></rdf:RDF></x:xmpmeta>';
const photo = () => sharp({ create: { width: 32, height: 20, channels: 3, background: '#2f7fc8' } });
const leaks = (bytes: Buffer) => /PhoneCo|Snapper|GPS|xmpmeta/.test(bytes.toString('latin1'));

describe('receipt photos are kept without metadata', () => {
  it.each([
    ['a JPEG with EXIF GPS and XMP', 'jpg', () => photo().jpeg().withExif(EXIF).withXmp(XMP).toBuffer()],
    ['a WebP with EXIF and XMP', 'webp', () => photo().webp().withExif(EXIF).withXmp(XMP).toBuffer()],
  ])('%s uploaded through the app is stored without its position, the picture unchanged', async (_, ext, make) => {
    const { app, db, dataDir } = await receiptApp();
    const account = await addAccount(db);
    const original = await make();
    // Shows that the fixture really carries the words before the upload.
    expect(leaks(original)).toBe(true);

    const { result } = await upload(app, [file('file-0', original), field('userId', account.userId), field('comment', '')]);
    expect(result).toEqual({ Success: true });

    // The data folder is fresh and one picture was sent, so the first name is that picture's.
    const [name] = await storedNames(dataDir);
    expect(name!.endsWith(`.${ext}`)).toBe(true);
    const stored = (await storedBytes(dataDir, name!))!;
    expect(leaks(stored)).toBe(false);
    expect((await sharp(stored).metadata()).exif).toBeUndefined();
    // Compares decoded pixels, as the files themselves differ by the removed blocks.
    expect(await sharp(stored).raw().toBuffer()).toEqual(await sharp(original).raw().toBuffer());
  });

  it('refuses a damaged picture and keeps nothing of the form', async () => {
    const { app, db, dataDir } = await receiptApp();
    const account = await addAccount(db);
    // Forty bytes keep the JPEG's start but end long before its image data.
    const cut = (await photo().jpeg().withExif(EXIF).toBuffer()).subarray(0, 40);
    const { result } = await upload(app, [file('file-0', cut), field('userId', account.userId), field('comment', '')]);
    expect(result).toEqual({ Success: false, Message: DAMAGED_PICTURE });
    expect(await receiptCount(db)).toBe(0);
    expect(await storedNames(dataDir)).toEqual([]);
    // Also nothing half received may stay behind after the refusal.
    expect(incomingFiles(dataDir)).toEqual([]);
  });
});
