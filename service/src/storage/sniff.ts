// Receipt pictures are recognised by their first bytes, never by the name or
// media type the client declares.

export interface PictureKind {
  /** Extension of the stored file. */
  ext: 'jpg' | 'png' | 'webp' | 'heic' | 'heif';
  contentType: string;
}

/** How many leading bytes `sniffPicture` needs. */
export const SNIFF_BYTES = 12;

const KINDS: Record<PictureKind['ext'], PictureKind> = {
  jpg: { ext: 'jpg', contentType: 'image/jpeg' },
  png: { ext: 'png', contentType: 'image/png' },
  webp: { ext: 'webp', contentType: 'image/webp' },
  heic: { ext: 'heic', contentType: 'image/heic' },
  heif: { ext: 'heif', contentType: 'image/heif' },
};

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(bytes: Uint8Array, prefix: readonly number[], at = 0): boolean {
  return bytes.length >= at + prefix.length && prefix.every((byte, i) => bytes[at + i] === byte);
}

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/** The kind of picture that `head` (the first bytes of a file) begins, or undefined. */
export function sniffPicture(head: Uint8Array): PictureKind | undefined {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return KINDS.jpg;
  if (startsWith(head, PNG_SIGNATURE)) return KINDS.png;
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') return KINDS.webp;
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12);
    if (brand === 'heic' || brand === 'heix' || brand === 'hevc') return KINDS.heic;
    if (brand === 'mif1' || brand === 'msf1') return KINDS.heif;
  }
  return undefined;
}

/** Content type of a stored picture by its extension. */
export function pictureContentType(ext: string): string | undefined {
  return (KINDS as Record<string, PictureKind | undefined>)[ext]?.contentType;
}
