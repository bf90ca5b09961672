/** Longest side of a picture as it is sent: a receipt stays legible for the desk, and a weak uplink carries it. */
const LONGEST_SIDE = 2048;
const JPEG_QUALITY = 0.8;

/** The picture decoded by the browser; an <img> draws it turned as its EXIF orientation says, in Chromium and WebKit alike. */
async function decoded(dataUrl: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = dataUrl;
  await image.decode();
  return image;
}

function asDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/**
 * The picture as it will be sent: one wider or taller than LONGEST_SIDE comes
 * back as a JPEG with that longest side, upright; any other, or one the
 * browser cannot draw, comes back as it was, byte for byte.
 */
export async function fittedPicture(dataUrl: string): Promise<string> {
  try {
    const image = await decoded(dataUrl);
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
    const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
    return jpeg ? await asDataUrl(jpeg) : dataUrl;
  } catch {
    return dataUrl;
  }
}
