/*
 * Checks on short handwritten data URLs which files count as photos, in cases that the media type
 * settles without any decoding.
 */
import { describe, expect, it } from 'vitest';
import { declaresPicture, isPicture } from './picture-file';

// Case does not matter, a subtype must follow "image/", and SVG is shut out by name.
describe('declaresPicture', () => {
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

describe('isPicture', () => {
  // Both types fail declaresPicture, so isPicture answers before an image is created.
  it.each(['data:application/pdf;base64,JVBERi0=', 'data:image/svg+xml;base64,PHN2Zz4='])('refuses %s by its type alone', async (dataUrl) => {
    expect(await isPicture(dataUrl)).toBe(false);
  });

  // The type image/heic is accepted ahead of the decoding step, so a browser that cannot draw HEIC
  // does not refuse it.
  it('takes a HEIC photo without drawing it', async () => {
    expect(await isPicture('data:image/heic;base64,AAAAGGZ0eXBoZWlj')).toBe(true);
  });
});
