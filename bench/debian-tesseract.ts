// Debian's tesseract-ocr (with tesseract-ocr-ita) reading the same prepared pages as the service's
// tesseract.js pool, one page at a time on one thread, so that the two engines can be compared.
import { spawn, spawnSync } from 'node:child_process';
import type { PSM } from 'tesseract.js';
import type { PageReader } from '../service/src/receipts/reading/ocr-pool';

/** Whether `tesseract` with Italian is on the PATH. */
export function debianTesseractFound(): boolean {
  const languages = spawnSync('tesseract', ['--list-langs'], { encoding: 'utf8' });
  return languages.status === 0 && /^ita$/m.test(languages.stdout);
}

export const debianTesseract: PageReader = {
  text(image: Buffer, psm: PSM): Promise<string> {
    return new Promise((resolve, reject) => {
      const child = spawn('tesseract', ['stdin', 'stdout', '-l', 'ita', '--oem', '1', '--psm', String(psm), '--dpi', '300', '-c', 'preserve_interword_spaces=1'], {
        env: { ...process.env, OMP_THREAD_LIMIT: '1' },
        stdio: ['pipe', 'pipe', 'ignore'],
      });
      const out: Buffer[] = [];
      child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
      child.on('error', reject);
      child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(out).toString('utf8')) : reject(new Error(`tesseract exited with ${code}`))));
      child.stdin.end(image);
    });
  },
  close: async () => undefined,
};
