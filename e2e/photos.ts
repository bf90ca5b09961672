// Pictures as a phone's camera saves them, made with sharp for the upload journeys and the bench.
import sharp from 'sharp';

/**
 * A receipt on a table photographed at 12 MP (4000 × 3000), JPEG at quality 75,
 * with the grain and texture that make a real photo about 3 MB. The table is
 * red along the top edge of the stored pixels and blue along the bottom, so that
 * which way the picture was turned shows. With `orientation`, the EXIF tag a
 * phone held upright writes (6: to be turned a quarter clockwise).
 */
export async function cameraPhoto({ orientation }: { orientation?: number } = {}): Promise<Buffer> {
  const [width, height] = [4000, 3000];
  const grain = await sharp({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 75 } } }).png({ compressionLevel: 0 }).toBuffer();
  const texture = await sharp({ create: { width: width / 4, height: height / 4, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .resize(width, height, { kernel: 'cubic' })
    .png({ compressionLevel: 0 })
    .toBuffer();
  const lines = Array.from(
    { length: 40 },
    (_, i) => `<text x="900" y="${300 + i * 62}" font-size="48" font-family="monospace" fill="#222">FARMACIA ${i} VELMO ${(i * 7.31).toFixed(2)} EUR</text>`,
  ).join('');
  const drawing = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
      `<rect width="${width}" height="${height / 2}" fill="#c02020"/><rect y="${height / 2}" width="${width}" height="${height / 2}" fill="#2040c0"/>` +
      `<rect x="800" y="150" width="2400" height="2700" fill="#f4f1ea"/>${lines}</svg>`,
  );
  const photo = sharp(drawing).composite([
    { input: texture, blend: 'overlay' },
    { input: grain, blend: 'soft-light' },
  ]);
  return (orientation ? photo.withMetadata({ orientation }) : photo).jpeg({ quality: 75 }).toBuffer();
}

/** Incompressible pixels in a PNG of about `bytes`, within 2048 px: the app sends it as it is. */
export async function noisePng(bytes: number): Promise<Buffer> {
  const side = Math.ceil(Math.sqrt(bytes / 3));
  return sharp({ create: { width: side, height: side, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 80 } } }).png().toBuffer();
}

/** The colour of one pixel of a picture, as [r, g, b]. */
export async function pixel(picture: Buffer, x: number, y: number): Promise<number[]> {
  const { data } = await sharp(picture).extract({ left: x, top: y, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true });
  return [...data.subarray(0, 3)];
}
