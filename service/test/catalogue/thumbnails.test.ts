// The lists' thumbnails: drawn at the lists' size, kept within a bound, tagged.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { THUMBNAIL_PIXELS, thumbnailTag, Thumbnails } from '../../src/catalogue/thumbnails.js';

/** A drawing `width` × `height` in `color`, with a yellow dot. */
const drawing = (width: number, height: number, color = '#c33') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="${color}"/><circle cx="8" cy="8" r="6" fill="#ff0"/></svg>`;

// These tests tell a kept thumbnail from a redrawn one by the buffer itself: `toBe` holds only for
// the same object, while `equals` compares the bytes.
describe('Thumbnails', () => {
  it('draws a drawing once, also when asked for it many times at once', async () => {
    const thumbnails = new Thumbnails();
    const source = drawing(256, 256);
    // All eight are asked for before the first is drawn, so keeping only finished thumbnails would
    // not be enough: calls for a drawing still in progress must share its result.
    const answers = await Promise.all(Array.from({ length: 8 }, () => thumbnails.get(source)));
    for (const answer of answers) expect(answer.body).toBe(answers[0]!.body);
    expect((await thumbnails.get(source)).body).toBe(answers[0]!.body);
    expect(answers[0]!.etag).toBe(thumbnailTag(source));
  });

  it.each([
    ['a small square drawing', 16, 16, THUMBNAIL_PIXELS, THUMBNAIL_PIXELS],
    ['a large wide drawing', 800, 600, THUMBNAIL_PIXELS, 120],
    ['a tall drawing', 300, 600, 80, THUMBNAIL_PIXELS],
  ])('draws %s again at the thumbnail size, proportions kept, as a palette PNG', async (_case, width, height, expectedWidth, expectedHeight) => {
    const { body } = await new Thumbnails().get(drawing(width, height));
    // The longer side becomes 160 and the other follows: 800 by 600 is scaled by 0.2 to 160 by
    // 120, and 300 by 600 becomes 80 by 160. The 16 pixel drawing is enlarged.
    expect(await sharp(body).metadata()).toMatchObject({ format: 'png', isPalette: true, width: expectedWidth, height: expectedHeight });
  });

  it('keeps no more than its bound, dropping the one asked for longest ago', async () => {
    const sources = ['#100', '#200', '#300', '#400', '#500'].map((color) => drawing(200, 200, color));
    // One thumbnail serves as the measure for all, as the drawings differ only in colour.
    const size = (await new Thumbnails().get(sources[0]!)).body.length;
    // Room for two and a half thumbnails.
    const thumbnails = new Thumbnails(size * 2.5);
    const first = await thumbnails.get(sources[0]!);
    const second = await thumbnails.get(sources[1]!);
    // Asked for again, the first becomes the last to go.
    await thumbnails.get(sources[0]!);
    await thumbnails.get(sources[2]!);
    expect(thumbnails.bytes).toBeLessThanOrEqual(size * 2.5);
    // The order of use was first, second, first, third, so the third pushed out the second and the
    // first is still the same buffer.
    expect((await thumbnails.get(sources[0]!)).body).toBe(first.body);
    const redrawn = await thumbnails.get(sources[1]!);
    expect(redrawn.body).not.toBe(second.body);
    // A new buffer with equal bytes: drawing the same source again gives the same picture.
    expect(redrawn.body.equals(second.body)).toBe(true);
    // Five drawings pass through room for two, to show that the bound holds as thumbnails keep
    // being replaced.
    for (const source of sources) await thumbnails.get(source);
    expect(thumbnails.bytes).toBeLessThanOrEqual(size * 2.5);
  });

  it('tags a different drawing differently, and the same drawing alike', () => {
    // Only the fill differs, so a tag made from the size alone would fail.
    expect(thumbnailTag(drawing(10, 10, '#f00'))).not.toBe(thumbnailTag(drawing(10, 10, '#00f')));
    expect(thumbnailTag(drawing(10, 10, '#f00'))).toBe(thumbnailTag(drawing(10, 10, '#f00')));
  });
});
