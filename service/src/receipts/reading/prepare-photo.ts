// A phone's photo of a receipt made into a page tesseract reads well: the paper found on the table and
// cut out, turned straight, its uneven light evened out, the print at the size tesseract reads best,
// and black on white.
import sharp from 'sharp';

/** The width the paper is looked for at: enough to see its edges, small enough to be quick. */
const SEARCH_WIDTH = 384;
/** Turns past this are not a receipt lying crooked but one photographed sideways: passes rotate those. */
const LARGEST_TURN = 15;
/** A 48 MP phone photo, and a little more. */
const LARGEST_PHOTO_PIXELS = 50_000_000;
/** The long side of the photos the app sends. */
const LONGEST_SIDE = 2048;
/** Height of a line of print, in pixels, that tesseract reads best at. */
const PRINT_HEIGHT = 34;

export interface PreparedPage {
  /** The paper, straightened, light evened out: grey, 0 ink to 255 paper. */
  grey: Buffer;
  width: number;
  height: number;
}

interface Grey {
  data: Uint8Array;
  width: number;
  height: number;
}

/** How paper-like each pixel is: bright and colourless, as paper is beside a wooden or coloured table. */
function paperness(rgb: Buffer, width: number, height: number): Grey {
  const data = new Uint8Array(width * height);
  for (let at = 0; at < data.length; at++) {
    const r = rgb[at * 3]!;
    const g = rgb[at * 3 + 1]!;
    const b = rgb[at * 3 + 2]!;
    const high = Math.max(r, g, b);
    const low = Math.min(r, g, b);
    data[at] = Math.max(0, high - 2 * (high - low));
  }
  return { data, width, height };
}

/** Otsu's threshold: the level that best splits `values` into two groups. */
export function otsu(values: Uint8Array): number {
  const histogram = new Array<number>(256).fill(0);
  for (const value of values) histogram[value]!++;
  const total = values.length;
  let sum = 0;
  for (let level = 0; level < 256; level++) sum += level * histogram[level]!;
  let below = 0;
  let belowSum = 0;
  let best = 0;
  let threshold = 128;
  for (let level = 0; level < 256; level++) {
    below += histogram[level]!;
    if (below === 0) continue;
    const above = total - below;
    if (above === 0) break;
    belowSum += level * histogram[level]!;
    const between = below * above * (belowSum / below - (sum - belowSum) / above) ** 2;
    if (between > best) {
      best = between;
      threshold = level;
    }
  }
  return threshold;
}

interface Paper {
  /** Pixels of the largest paper-like region, as indexes into the search image. */
  pixels: number[];
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The largest connected paper-like region of the search image. */
function largestPaper(image: Grey): Paper | undefined {
  const threshold = otsu(image.data);
  const { width, height, data } = image;
  const seen = new Uint8Array(width * height);
  let best: Paper | undefined;
  const stack: number[] = [];
  for (let start = 0; start < data.length; start++) {
    if (seen[start] || data[start]! <= threshold) continue;
    const pixels: number[] = [];
    seen[start] = 1;
    stack.push(start);
    while (stack.length) {
      const at = stack.pop()!;
      pixels.push(at);
      const x = at % width;
      const neighbours = [x > 0 ? at - 1 : -1, x < width - 1 ? at + 1 : -1, at - width, at + width];
      for (const next of neighbours) {
        if (next < 0 || next >= data.length || seen[next] || data[next]! <= threshold) continue;
        seen[next] = 1;
        stack.push(next);
      }
    }
    if (!best || pixels.length > best.pixels.length) best = { pixels, left: 0, top: 0, right: 0, bottom: 0 };
  }
  if (!best || best.pixels.length < data.length * 0.03) return undefined;
  // Bounds that leave out the few percent of stray pixels at its edges.
  const xs = best.pixels.map((at) => at % width).sort((a, b) => a - b);
  const ys = best.pixels.map((at) => Math.floor(at / width)).sort((a, b) => a - b);
  const edge = (sorted: number[], share: number) => sorted[Math.floor((sorted.length - 1) * share)]!;
  return { ...best, left: edge(xs, 0.005), right: edge(xs, 0.995), top: edge(ys, 0.005), bottom: edge(ys, 0.995) };
}

/**
 * The turn, in degrees, that stands the region upright: the one under which its outline fits the smallest
 * upright rectangle, as a sheet of paper does when straight, whatever its shape.
 */
function paperTurn({ pixels }: Paper, width: number): number {
  const inside = new Set(pixels);
  const edge = pixels.filter((at) => !inside.has(at - 1) || !inside.has(at + 1) || !inside.has(at - width) || !inside.has(at + width));
  const xs = edge.map((at) => at % width);
  const ys = edge.map((at) => Math.floor(at / width));
  const area = (degrees: number) => {
    const cos = Math.cos((degrees * Math.PI) / 180);
    const sin = Math.sin((degrees * Math.PI) / 180);
    let [left, right, top, bottom] = [Infinity, -Infinity, Infinity, -Infinity];
    for (let at = 0; at < xs.length; at++) {
      const x = xs[at]! * cos - ys[at]! * sin;
      const y = xs[at]! * sin + ys[at]! * cos;
      [left, right, top, bottom] = [Math.min(left, x), Math.max(right, x), Math.min(top, y), Math.max(bottom, y)];
    }
    return (right - left) * (bottom - top);
  };
  let best = 0;
  let smallest = area(0);
  for (let degrees = -LARGEST_TURN; degrees <= LARGEST_TURN; degrees += 0.5) {
    const value = area(degrees);
    if (value < smallest) [best, smallest] = [degrees, value];
  }
  for (let degrees = best - 0.4; degrees <= best + 0.4; degrees += 0.1) {
    const value = area(degrees);
    if (value < smallest) [best, smallest] = [degrees, value];
  }
  return best;
}

async function searchImage(photo: sharp.Sharp): Promise<{ image: Grey; scale: number; width: number; height: number }> {
  const { data, info } = await photo.clone().resize({ width: SEARCH_WIDTH }).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const meta = await photo.clone().raw().toBuffer({ resolveWithObject: true }).then(({ info: full }) => full);
  return { image: paperness(data, info.width, info.height), scale: meta.width / info.width, width: meta.width, height: meta.height };
}

/** The light falling on the page at each pixel, from the brightest paper around it, smoothly. */
function evenLight(page: Grey): Buffer {
  const { data, width, height } = page;
  const block = 24;
  const columns = Math.ceil(width / block);
  const rows = Math.ceil(height / block);
  const light = new Float32Array(columns * rows);
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      // The block's near-brightest value: paper between the print, not a stray glint.
      const values: number[] = [];
      for (let y = row * block; y < Math.min(height, (row + 1) * block); y += 2)
        for (let x = column * block; x < Math.min(width, (column + 1) * block); x += 2) values.push(data[y * width + x]!);
      values.sort((a, b) => a - b);
      light[row * columns + column] = values[Math.floor(values.length * 0.9)] ?? 255;
    }
  }
  // A block wholly of print would look dark: let the brighter neighbours speak for it, then smooth.
  let smooth = light;
  for (let round = 0; round < 3; round++) {
    const next = new Float32Array(smooth.length);
    for (let row = 0; row < rows; row++) {
      for (let column = 0; column < columns; column++) {
        let brightest = 0;
        let sum = 0;
        let count = 0;
        for (let dy = -1; dy <= 1; dy++)
          for (let dx = -1; dx <= 1; dx++) {
            const r = Math.min(rows - 1, Math.max(0, row + dy));
            const c = Math.min(columns - 1, Math.max(0, column + dx));
            const value = smooth[r * columns + c]!;
            brightest = Math.max(brightest, value);
            sum += value;
            count++;
          }
        next[row * columns + column] = round === 0 ? brightest : sum / count;
      }
    }
    smooth = next;
  }
  const out = Buffer.alloc(width * height);
  for (let y = 0; y < height; y++) {
    const fy = Math.min(rows - 1, Math.max(0, y / block - 0.5));
    const r0 = Math.floor(fy);
    const r1 = Math.min(rows - 1, r0 + 1);
    const wy = fy - r0;
    for (let x = 0; x < width; x++) {
      const fx = Math.min(columns - 1, Math.max(0, x / block - 0.5));
      const c0 = Math.floor(fx);
      const c1 = Math.min(columns - 1, c0 + 1);
      const wx = fx - c0;
      const background =
        (smooth[r0 * columns + c0]! * (1 - wx) + smooth[r0 * columns + c1]! * wx) * (1 - wy) +
        (smooth[r1 * columns + c0]! * (1 - wx) + smooth[r1 * columns + c1]! * wx) * wy;
      out[y * width + x] = Math.min(255, Math.round((255 * data[y * width + x]!) / Math.max(background, 1)));
    }
  }
  return out;
}

/**
 * The turn, in degrees, that levels the page's lines of print: the one under which the rows of ink stand
 * sharpest apart. The paper's outline gives a first turn; this one is what the print itself says.
 */
function printTurn(grey: Buffer, width: number, height: number): number {
  const step = Math.max(1, Math.round(width / 700));
  const xs: number[] = [];
  const ys: number[] = [];
  for (let y = 0; y < height; y += step)
    for (let x = 0; x < width; x += step)
      if (grey[y * width + x]! < 128) {
        xs.push(x / step);
        ys.push(y / step);
      }
  if (xs.length < 200) return 0;
  const rows = Math.ceil(Math.hypot(width, height) / step) * 2 + 2;
  const sharpness = (degrees: number) => {
    const slope = Math.tan((degrees * Math.PI) / 180);
    const histogram = new Float64Array(rows);
    for (let at = 0; at < xs.length; at++) histogram[Math.round(ys[at]! - xs[at]! * slope) + (rows >> 1)]!++;
    let sum = 0;
    for (const count of histogram) sum += count * count;
    return sum;
  };
  let best = 0;
  let bestSharpness = sharpness(0);
  for (let degrees = -LARGEST_TURN / 2; degrees <= LARGEST_TURN / 2; degrees += 0.25) {
    const value = sharpness(degrees);
    if (value > bestSharpness) [best, bestSharpness] = [degrees, value];
  }
  for (let degrees = best - 0.2; degrees <= best + 0.2; degrees += 0.05) {
    const value = sharpness(degrees);
    if (value > bestSharpness) [best, bestSharpness] = [degrees, value];
  }
  return best;
}

/** The median height of the page's lines of print, in pixels, or undefined when none is seen. */
function printHeight(grey: Buffer, width: number, height: number): number | undefined {
  const inked: boolean[] = [];
  for (let y = 0; y < height; y++) {
    let dark = 0;
    for (let x = 0; x < width; x++) if (grey[y * width + x]! < 160) dark++;
    inked.push(dark > width * 0.01);
  }
  const runs: number[] = [];
  let run = 0;
  for (const row of [...inked, false]) {
    if (row) run++;
    else if (run) {
      if (run >= 6) runs.push(run);
      run = 0;
    }
  }
  if (runs.length < 3) return undefined;
  runs.sort((a, b) => a - b);
  return runs[Math.floor(runs.length / 2)];
}

/** The receipt's paper out of `photo`, straight and evenly lit, at the print size tesseract reads best. */
export async function preparePage(photo: Buffer): Promise<PreparedPage> {
  // Larger photos are brought down to what the app sends; a picture of more pixels than any phone's camera
  // takes is refused before it is decoded.
  const upright = sharp(
    await sharp(photo, { failOn: 'none', limitInputPixels: LARGEST_PHOTO_PIXELS })
      .rotate()
      .resize({ width: LONGEST_SIDE, height: LONGEST_SIDE, fit: 'inside', withoutEnlargement: true })
      .removeAlpha()
      .png({ compressionLevel: 0 })
      .toBuffer(),
  );
  const first = await searchImage(upright);
  const found = largestPaper(first.image);
  const turn = found ? paperTurn(found, first.image.width) : 0;
  const straight = sharp(await upright.clone().rotate(turn, { background: '#000' }).removeAlpha().png({ compressionLevel: 0 }).toBuffer());
  const second = await searchImage(straight);
  const paper = largestPaper(second.image);
  // Cut just inside the paper's edge, so that neither its shadow nor the table is read as print.
  const inset = 2;
  const region = paper
    ? {
        left: Math.round((paper.left + inset) * second.scale),
        top: Math.round((paper.top + inset) * second.scale),
        width: Math.round((paper.right - paper.left - 2 * inset) * second.scale),
        height: Math.round((paper.bottom - paper.top - 2 * inset) * second.scale),
      }
    : { left: 0, top: 0, width: second.width, height: second.height };
  const { data, info } = await straight.extract(region).removeAlpha().grayscale().raw().toBuffer({ resolveWithObject: true });
  let grey = evenLight({ data, width: info.width, height: info.height });
  let { width, height } = info;
  const level = printTurn(grey, width, height);
  if (Math.abs(level) >= 0.2) {
    // Rows going down to the right (a positive slope) are levelled by turning the other way.
    const turned = await sharp(grey, { raw: { width, height, channels: 1 } })
      .rotate(-Math.atan(Math.tan((level * Math.PI) / 180)) * (180 / Math.PI), { background: '#fff' })
      .extractChannel(0)
      .raw()
      .toBuffer({ resolveWithObject: true });
    [grey, width, height] = [turned.data, turned.info.width, turned.info.height];
  }
  const print = printHeight(grey, width, height);
  const scale = print ? Math.min(3, Math.max(0.4, PRINT_HEIGHT / print)) : 1;
  if (Math.abs(scale - 1) > 0.1) {
    const [from, fromHeight] = [width, height];
    width = Math.round(width * scale);
    height = Math.round(height * scale);
    grey = await sharp(grey, { raw: { width: from, height: fromHeight, channels: 1 } }).resize(width, height, { kernel: 'lanczos3' }).extractChannel(0).raw().toBuffer();
  }
  return { grey, width, height };
}

/** The page in black and white, the ink below `level` of the paper's white (0–1), turned by `quarterTurns` × 90°. */
export async function binarized(page: PreparedPage, level: number | undefined, quarterTurns = 0): Promise<Buffer> {
  const threshold = level === undefined ? otsu(page.grey) : Math.round(level * 255);
  const out = Buffer.alloc(page.grey.length);
  for (let at = 0; at < out.length; at++) out[at] = page.grey[at]! < threshold ? 0 : 255;
  return sharp(out, { raw: { width: page.width, height: page.height, channels: 1 } }).rotate(quarterTurns * 90).png().toBuffer();
}

/** The page as grey, for tesseract's own thresholding, turned by `quarterTurns` × 90°. */
export async function greyPng(page: PreparedPage, quarterTurns = 0): Promise<Buffer> {
  return sharp(page.grey, { raw: { width: page.width, height: page.height, channels: 1 } }).rotate(quarterTurns * 90).png().toBuffer();
}
