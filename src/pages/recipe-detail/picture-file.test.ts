// Whether a chosen file is a photo, and the picture sent for it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chosenPicture, declaresPicture } from './picture-file';

// Covers the two steps that decide whether a chosen file is a photo: the media type its data URL
// declares, then whether the browser can decode it. The second step needs a fake decoder, put on
// the image prototype and removed after each test.
describe('declaresPicture', () => {
  // The i flag admits the upper-case type, the lookahead turns SVG away, and "data:image/;" fails
  // because a subtype needs at least one character.
  it.each([
    ['data:image/jpeg;base64,/9j/', true],
    ['data:image/png;base64,iVBO', true],
    ['data:IMAGE/WEBP;base64,UklG', true],
    ['data:image/heic;base64,AAAA', true],
    ['data:image/svg+xml;base64,PHN2Zz4=', false],
    ['data:application/pdf;base64,JVBERi0=', false],
    ['data:text/plain;base64,Y2lhbw==', false],
    // A file the browser could not type.
    ['data:application/octet-stream;base64,AAAA', false],
    ['data:;base64,AAAA', false],
    ['data:image/;base64,AAAA', false],
    ['', false],
  ])('%s: %s', (dataUrl, picture) => {
    expect(declaresPicture(dataUrl)).toBe(picture);
  });
});

describe('chosenPicture', () => {
  afterEach(() => {
    delete (HTMLImageElement.prototype as Partial<HTMLImageElement>).decode;
  });

  it.each([
    ['a photo the browser draws', 'data:image/png;base64,iVBORw==', true],
    ['a file typed as a photo that holds text', 'data:image/jpeg;base64,bm9uIHVuYSBmb3Rv', false],
  ])('decodes %s once, for the check and the fitting alike', async (_case, dataUrl, drawn) => {
    // The browser's decoder, which the test DOM lacks: it draws what starts as a PNG does.
    const decode = vi.fn(async function (this: HTMLImageElement) {
      // decoded() catches this and returns undefined, which chosenPicture() passes on as "no
      // photo".
      if (!this.src.startsWith('data:image/png;base64,iVBOR')) throw new DOMException('cannot decode', 'EncodingError');
    });
    HTMLImageElement.prototype.decode = decode;
    expect(await chosenPicture(dataUrl)).toBe(drawn ? dataUrl : undefined);
    expect(decode).toHaveBeenCalledTimes(1);
  });

  it.each(['data:application/pdf;base64,JVBERi0=', 'data:image/svg+xml;base64,PHN2Zz4='])('refuses %s by its type alone', async (dataUrl) => {
    expect(await chosenPicture(dataUrl)).toBeUndefined();
  });

  it('takes a HEIC photo as it is, without drawing it', async () => {
    // No decoder is installed in this test: an attempt to draw the picture would end in undefined,
    // so getting the text back shows that the step was skipped.
    expect(await chosenPicture('data:image/heic;base64,AAAAGGZ0eXBoZWlj')).toBe('data:image/heic;base64,AAAAGGZ0eXBoZWlj');
  });
});
