// Whether a chosen file is a photo, told before it is shown rather than by the service after "CARICA".

/** The media types of a data URL that can hold a photo: any image but a drawing in SVG. */
export function declaresPicture(dataUrl: string): boolean {
  return /^data:image\/(?!svg)[a-z0-9.+-]+[;,]/i.test(dataUrl);
}

/** HEIC and HEIF photos, which the service takes, though most browsers but Safari cannot draw them. */
function undrawable(dataUrl: string): boolean {
  return /^data:image\/hei[cf][;,]/i.test(dataUrl);
}

/** The browser draws it: a file named ".jpg" that holds something else fails here. */
async function decodes(dataUrl: string): Promise<boolean> {
  const image = new Image();
  image.src = dataUrl;
  try {
    await image.decode();
    return true;
  } catch {
    return false;
  }
}

export async function isPicture(dataUrl: string): Promise<boolean> {
  return declaresPicture(dataUrl) && (undrawable(dataUrl) || (await decodes(dataUrl)));
}
