// The rules document the desk uploads, against a service process: only a file built as a PDF
// is taken, and the document is served so that whatever it holds runs nothing of the service's.
import { describe, expect, it } from 'vitest';
import { buildPdf } from '../../../src/platform/pdf.js';
import { editorDesk, send, upload } from '../desk-process.js';

/**
 * One service process and one signed-in editor serve all the tests here, so the order matters: the
 * refused files come first and must leave the generated document in place, and the last test then
 * uploads a real PDF that stays. Both kinds of document are fetched without a cookie.
 */
const desk = editorDesk('velmo-rules-');

/**
 * Sends the editor's own token, so a refusal comes from the file and not from the form.
 */
const uploadRules = (bytes: Buffer) =>
  upload(desk.service.address, '/desk/promotion/rules', desk.editor.cookie, [
    { name: 'csrf', text: desk.editor.csrf },
    { name: 'regolamento', bytes, fileName: 'regolamento.pdf', type: 'application/pdf' },
  ]);

const real = buildPdf({ title: 'Regolamento 2027', blocks: [{ kind: 'paragraph', text: 'Il regolamento del promotore.' }] });
const realText = real.toString('latin1');
/**
 * The byte offset of the PDF's cross-reference table, read from its end. Latin-1 keeps characters
 * and bytes in step.
 */
const startxref = Number(/startxref\s+(\d+)/.exec(realText)![1]);

describe('a rules document uploaded on the desk', () => {
  // The header line "%PDF-1.7" and its line break take 9 bytes, so an offset of 9 lands on the
  // "<html>" tag, where no table is. The PDF cut short ends 40 bytes after the start of its table.
  const refused = [
    { file: 'HTML behind a PDF header', bytes: Buffer.from('%PDF-1.7\n<html><body><script>alert(document.cookie)</script></body></html>\n%%EOF\n') },
    { file: 'HTML with an end that points nowhere', bytes: Buffer.from('%PDF-1.7\n<html><script>fetch("/desk/staff")</script></html>\nstartxref\n999999\n%%EOF\n') },
    { file: 'HTML with an end that points into it', bytes: Buffer.from('%PDF-1.7\n<html><script>alert(1)</script></html>\nstartxref\n9\n%%EOF\n') },
    { file: 'a PDF whose table has no trailer', bytes: Buffer.from(realText.replace(/trailer[^]*?>>\s*(?=startxref)/, ''), 'latin1') },
    { file: 'a PDF cut short', bytes: real.subarray(0, startxref + 40) },
    { file: 'a PDF header alone', bytes: Buffer.from('%PDF-1.4\n%%EOF\n') },
  ];

  it.each(refused)('refuses $file, and regolamento.pdf stays the generated one', async ({ bytes }) => {
    const before = await send(desk.service.address, '/regolamento.pdf');
    const answer = await uploadRules(bytes);
    expect(answer.status).toBe(400);
    expect(answer.body).toContain('Il file non è un PDF.');
    expect((await send(desk.service.address, '/regolamento.pdf')).bytes).toEqual(before.bytes);
  });

  it('serves the generated document and an uploaded one sandboxed, as PDF only', async () => {
    // The generated stage must run first: once the upload is accepted with a 303, the same address
    // serves that file.
    for (const stage of ['generated', 'uploaded']) {
      if (stage === 'uploaded') expect((await uploadRules(real)).status).toBe(303);
      const served = await send(desk.service.address, '/regolamento.pdf');
      expect(served.status, stage).toBe(200);
      expect(served.headers, stage).toMatchObject({ 'content-type': 'application/pdf', 'content-security-policy': 'sandbox', 'x-content-type-options': 'nosniff' });
      if (stage === 'uploaded') expect(served.bytes).toEqual(real);
    }
  });
});
