// Whether a chosen file is a photo, told before it is shown rather than by the service after "CARICA".
import { decoded, fitted } from './fitted-picture';

/** The media types of a data URL that can hold a photo: any image but a drawing in SVG. */
export function declaresPicture(dataUrl: string): boolean {
  return /^data:image\/(?!svg)[a-z0-9.+-]+[;,]/i.test(dataUrl);
}

/** HEIC and HEIF photos, which the service takes, though most browsers but Safari cannot draw them. */
function undrawable(dataUrl: string): boolean {
  return /^data:image\/hei[cf][;,]/i.test(dataUrl);
}

/**
 * A chosen file's data URL as it will be sent, or undefined when it is no photo: a file named
 * ".jpg" that holds something else fails to decode. Decoded once, for the check and the fitting alike.
 */
export async function chosenPicture(dataUrl: string): Promise<string | undefined> {
  if (!declaresPicture(dataUrl)) return undefined;
  if (undrawable(dataUrl)) return dataUrl;
  const image = await decoded(dataUrl);
  return image ? fitted(image, dataUrl) : undefined;
}
