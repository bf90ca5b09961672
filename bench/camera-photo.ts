// A photo as a 12 MP phone camera writes it, for the benches that take pictures in.
import sharp from 'sharp';

/** A photo-like 4000×3000 JPEG as a 12 MP phone camera writes it: smooth light and sensor noise, EXIF with the device and a GPS position. */
export async function cameraJpeg(): Promise<Buffer> {
  const [width, height] = [4000, 3000];
  const raw = Buffer.alloc(width * height * 3);
  let seed = 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const noise = (seed >>> 24) & 31;
      const at = (y * width + x) * 3;
      raw[at] = ((x * 255) / width + noise) & 255;
      raw[at + 1] = ((y * 255) / height + noise) & 255;
      raw[at + 2] = (((x + y) * 128) / (width + height) + 2 * noise) & 255;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .withExif({
      IFD0: { Make: 'PhoneCo', Model: 'Receipt Snapper 9', DateTime: '2026:05:04 10:11:12' },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '45/1 27/1 30/1', GPSLongitudeRef: 'E', GPSLongitude: '9/1 11/1 0/1' },
    })
    .toBuffer();
}

