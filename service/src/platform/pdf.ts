// A minimal PDF writer: A4 pages of wrapped text in the standard Helvetica
// fonts, so no font file has to be embedded. Text is WinAnsi-encoded, which
// covers Italian accented letters and typographic quotes.

export interface PdfBlock {
  kind: 'title' | 'heading' | 'paragraph';
  text: string;
}

export interface PdfDocument {
  title: string;
  blocks: PdfBlock[];
  /** Printed at the bottom of every page before "Pagina N di M". */
  footer?: string;
}

const PAGE_WIDTH = 595;
const PAGE_HEIGHT = 842;
const MARGIN = 56;
const TEXT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const BOTTOM = MARGIN + 24; // room for the footer

const STYLES = {
  title: { font: 'F2', size: 18, leading: 24, before: 0, after: 10 },
  heading: { font: 'F2', size: 11.5, leading: 15, before: 10, after: 3 },
  paragraph: { font: 'F1', size: 10.5, leading: 14.5, before: 0, after: 5 },
} as const;

// Glyph widths (1/1000 em) of characters 32..126 in Helvetica and Helvetica-Bold.
const WIDTHS_F1 = widths(
  '278 278 355 556 556 889 667 191 333 333 389 584 278 333 278 278 556 556 556 556 556 556 556 556 556 556 ' +
    '278 278 584 584 584 556 1015 667 667 722 722 667 611 778 722 278 500 667 556 833 722 778 667 778 722 667 ' +
    '611 722 667 944 667 667 611 278 278 278 469 556 333 556 556 500 556 556 278 556 556 222 222 500 222 833 ' +
    '556 556 556 556 333 500 278 556 500 722 500 500 500 334 260 334 584',
);
const WIDTHS_F2 = widths(
  '278 333 474 556 556 889 722 238 333 333 389 584 278 333 278 278 556 556 556 556 556 556 556 556 556 556 ' +
    '333 333 584 584 584 611 975 722 722 722 722 667 611 778 722 278 556 722 611 833 722 778 667 778 722 667 ' +
    '611 722 667 944 667 667 611 333 278 333 584 556 333 556 611 556 611 556 333 611 611 278 278 556 278 889 ' +
    '611 611 611 611 389 556 333 611 556 778 556 556 500 389 280 389 584',
);

function widths(list: string): number[] {
  return list.split(' ').map(Number);
}

/** Characters WinAnsi places in 0x80..0x9F, where it differs from Latin-1. */
const WIN_ANSI_EXTRA: Record<string, number> = {
  '€': 0x80, '‚': 0x82, '„': 0x84, '…': 0x85, 'Œ': 0x8c, '‘': 0x91, '’': 0x92,
  '“': 0x93, '”': 0x94, '•': 0x95, '–': 0x96, '—': 0x97, '™': 0x99, 'œ': 0x9c,
};

const EXTRA_WIDTHS: Record<string, number> = {
  '€': 556, '‚': 222, '„': 333, '…': 1000, 'Œ': 1000, '‘': 222, '’': 222,
  '“': 333, '”': 333, '•': 350, '–': 556, '—': 1000, '™': 1000, 'œ': 944, '«': 556, '»': 556,
};

function winAnsiCode(char: string): number {
  const code = char.codePointAt(0)!;
  if ((code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff)) return code;
  return WIN_ANSI_EXTRA[char] ?? 0x3f; // "?"
}

function charWidth(char: string, font: 'F1' | 'F2'): number {
  const extra = EXTRA_WIDTHS[char];
  if (extra !== undefined) return extra;
  // Accented letters are as wide as their base letter.
  const base = char.normalize('NFD')[0] ?? char;
  const code = base.codePointAt(0)!;
  const table = font === 'F1' ? WIDTHS_F1 : WIDTHS_F2;
  return table[code - 32] ?? 556;
}

export function textWidth(text: string, font: 'F1' | 'F2', size: number): number {
  let total = 0;
  for (const char of text) total += charWidth(char, font);
  return (total * size) / 1000;
}

function wrapLine(text: string, font: 'F1' | 'F2', size: number, width: number): string[] {
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const candidate = current ? `${current} ${word}` : word;
    if (current && textWidth(candidate, font, size) > width) {
      lines.push(current);
      current = word;
    } else {
      current = candidate;
    }
  }
  if (current) lines.push(current);
  return lines;
}

/** A PDF literal string: WinAnsi bytes, with non-ASCII ones as octal escapes. */
function pdfString(text: string): string {
  let out = '(';
  for (const char of text) {
    const code = winAnsiCode(char);
    if (char === '(' || char === ')' || char === '\\') out += `\\${char}`;
    else if (code < 0x80) out += String.fromCharCode(code);
    else out += `\\${code.toString(8).padStart(3, '0')}`;
  }
  return `${out})`;
}

function num(value: number): string {
  return Number(value.toFixed(2)).toString();
}

interface PlacedLine {
  font: 'F1' | 'F2';
  size: number;
  y: number;
  text: string;
}

function layout(blocks: PdfBlock[]): PlacedLine[][] {
  const pages: PlacedLine[][] = [[]];
  let y = PAGE_HEIGHT - MARGIN;
  for (const block of blocks) {
    const style = STYLES[block.kind];
    const lines = wrapLine(block.text, style.font, style.size, TEXT_WIDTH);
    const page = () => pages[pages.length - 1]!;
    if (page().length > 0) y -= style.before;
    // Keep a heading together with the first lines that follow it.
    const needed = style.leading * (block.kind === 'heading' ? 3 : 1);
    lines.forEach((text, index) => {
      if (y - (index === 0 ? needed : style.leading) < BOTTOM) {
        pages.push([]);
        y = PAGE_HEIGHT - MARGIN;
      }
      y -= style.leading;
      page().push({ font: style.font, size: style.size, y, text });
    });
    y -= style.after;
  }
  return pages;
}

function pageContent(lines: PlacedLine[], footer: string): string {
  const ops = ['BT'];
  for (const line of lines) {
    ops.push(`/${line.font} ${num(line.size)} Tf`, `1 0 0 1 ${MARGIN} ${num(line.y)} Tm`, `${pdfString(line.text)} Tj`);
  }
  ops.push('/F1 8.5 Tf', `1 0 0 1 ${MARGIN} ${MARGIN} Tm`, `${pdfString(footer)} Tj`, 'ET');
  return `${ops.join('\n')}\n`;
}

/** Builds the whole file; the same input always gives the same bytes. */
export function buildPdf(doc: PdfDocument): Buffer {
  const pages = layout(doc.blocks);
  // Fixed objects: 1 catalog, 2 page tree, 3-4 fonts, 5 info; then a page and its content per page.
  const objects: string[] = [];
  const pageRefs = pages.map((_, i) => `${6 + 2 * i} 0 R`);
  objects.push('<< /Type /Catalog /Pages 2 0 R >>');
  objects.push(`<< /Type /Pages /Kids [${pageRefs.join(' ')}] /Count ${pages.length} >>`);
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>');
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica-Bold /Encoding /WinAnsiEncoding >>');
  objects.push(`<< /Title ${pdfString(doc.title)} /Producer (Velmo) >>`);
  pages.forEach((lines, i) => {
    const footer = [doc.footer, `Pagina ${i + 1} di ${pages.length}`].filter(Boolean).join(' – ');
    const content = pageContent(lines, footer);
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] ` +
        `/Resources << /Font << /F1 3 0 R /F2 4 0 R >> >> /Contents ${7 + 2 * i} 0 R >>`,
    );
    // Content is pure ASCII (see pdfString), so its length in characters is its length in bytes.
    objects.push(`<< /Length ${content.length} >>\nstream\n${content}endstream`);
  });

  // Written as Latin-1 so that string index = byte offset.
  let file = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(file.length);
    file += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xrefOffset = file.length;
  file += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) file += `${String(offset).padStart(10, '0')} 00000 n \n`;
  file += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info 5 0 R >>\nstartxref\n${xrefOffset}\n%%EOF\n`;
  return Buffer.from(file, 'latin1');
}
