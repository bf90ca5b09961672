// A picture as the app sends it: decoded once by the browser and, when larger than the desk needs,
// drawn smaller as a JPEG.

/** Longest side of a picture as it is sent: a receipt stays legible for the desk, and a weak uplink carries it. */
const LONGEST_SIDE = 2048;
const JPEG_QUALITY = 0.8;

/** The picture decoded by the browser, or undefined when it cannot draw it; an <img> draws it turned as its EXIF orientation says, in Chromium and WebKit alike. */
export async function decoded(dataUrl: string): Promise<HTMLImageElement | undefined> {
  const image = new Image();
  image.src = dataUrl;
  try {
    await image.decode();
    return image;
  } catch {
    return undefined;
  }
}

/**
 * The decoded picture as it will be sent: one wider or taller than LONGEST_SIDE comes
 * back as a JPEG with that longest side, upright; any other, or one the browser cannot
 * draw on a canvas, comes back as it was, byte for byte.
 */
export function fitted(image: HTMLImageElement, dataUrl: string): string {
  const scale = LONGEST_SIDE / Math.max(image.naturalWidth, image.naturalHeight);
  if (!(scale < 1)) return dataUrl;
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(image.naturalWidth * scale);
  canvas.height = Math.round(image.naturalHeight * scale);
  const context = canvas.getContext('2d');
  if (!context) return dataUrl;
  // What a PNG leaves transparent is white, as on paper, rather than JPEG's black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  // Written straight as a data URL: no second read of the picture through a FileReader.
  const jpeg = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
  return jpeg.startsWith('data:image/jpeg') ? jpeg : dataUrl;
}

/** A camera's picture as it will be sent, decoded once. */
export async function fittedPicture(dataUrl: string): Promise<string> {
  const image = await decoded(dataUrl);
  return image ? fitted(image, dataUrl) : dataUrl;
}
