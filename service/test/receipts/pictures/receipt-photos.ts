// Photographed till receipts for the duplicate tests: a slip of paper with lines of
// print, lying somewhere on a table, each scene its own.
import sharp from 'sharp';

/** A small repeatable random sequence, so that each seed is always the same scene. */
function randomOf(seed: number): () => number {
  let state = seed * 2654435761;
  return () => {
    state = (state ^ (state << 13)) >>> 0;
    state = (state ^ (state >>> 17)) >>> 0;
    state = (state ^ (state << 5)) >>> 0;
    return state / 2 ** 32;
  };
}

/** The scene as SVG, 1200×1600. */
function scene(seed: number): string {
  const random = randomOf(seed);
  const grey = Math.round(60 + random() * 120);
  const left = Math.round(120 + random() * 400);
  const top = Math.round(80 + random() * 300);
  const width = Math.round(420 + random() * 300);
  const height = Math.round(700 + random() * 500);
  const tilt = (random() * 16 - 8).toFixed(1);
  const lines: string[] = [];
  for (let y = top + 60; y < top + height - 60; y += 34 + Math.round(random() * 30)) {
    const indent = Math.round(random() * width * 0.3);
    const length = Math.round(width * (0.2 + random() * 0.5));
    lines.push(`<rect x="${left + 30 + indent}" y="${y}" width="${length}" height="${12 + Math.round(random() * 14)}" fill="#262626"/>`);
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="1600">
<rect width="1200" height="1600" fill="rgb(${grey},${grey - 10},${grey - 25})"/>
<g transform="rotate(${tilt} ${left + width / 2} ${top + height / 2})">
<rect x="${left}" y="${top}" width="${width}" height="${height}" fill="#f7f5ee"/>
${lines.join('\n')}
</g>
</svg>`;
}

/** The scene of `seed` as a camera's JPEG. */
export function receiptPhoto(seed: number): Promise<Buffer> {
  return sharp(Buffer.from(scene(seed))).jpeg({ quality: 85 }).toBuffer();
}
