// Tesseract workers that read Italian text, each on a thread of its own. The language data comes from the
// npm package installed beside the service, so reading needs no network; a page that takes too long is
// given up and its worker replaced, so that one bad photo never holds a thread.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createWorker, OEM, type PSM, type Worker } from 'tesseract.js';

const require = createRequire(import.meta.url);
// The integer LSTM model: as accurate on print as the full one and several times faster.
const LANGUAGE_FOLDER = join(dirname(require.resolve('@tesseract.js-data/ita/package.json')), '4.0.0_best_int');

const QUIET: Record<string, string> = { debug_file: '/dev/null' };

export interface OcrPoolOptions {
  /** Workers, hence threads, the pool gives to reading. */
  workers: number;
  /** Longest one page may take, in milliseconds. */
  pageTimeoutMs: number;
}

export class PageTimedOut extends Error {
  constructor(ms: number) {
    super(`a page took longer than ${ms} ms to read`);
  }
}

/** One worker, started or starting. */
interface Slot {
  worker: Promise<Worker>;
}

/** What reads a page's text: this pool, or another OCR engine to compare it with. */
export interface PageReader {
  text(image: Buffer, psm: PSM): Promise<string>;
  close(): Promise<void>;
}

export class OcrPool implements PageReader {
  private readonly idle: Slot[] = [];
  private readonly waiting: ((slot: Slot) => void)[] = [];
  private readonly busy = new Set<Slot>();
  private started = 0;
  private closed = false;

  constructor(private readonly options: OcrPoolOptions) {}

  /** The text of a page image (PNG), read as a block of `psm` layout. */
  async text(image: Buffer, psm: PSM): Promise<string> {
    const slot = await this.take();
    let timer: NodeJS.Timeout | undefined;
    let broken = true;
    try {
      const worker = await slot.worker;
      await worker.setParameters({ ...QUIET, tessedit_pageseg_mode: psm, preserve_interword_spaces: '1', user_defined_dpi: '300' });
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new PageTimedOut(this.options.pageTimeoutMs)), this.options.pageTimeoutMs);
      });
      const { data } = await Promise.race([worker.recognize(image), limit]);
      broken = false;
      return data.text;
    } finally {
      clearTimeout(timer);
      this.busy.delete(slot);
      if (broken) this.replace(slot);
      else this.giveBack(slot);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const all = [...this.idle, ...this.busy];
    this.idle.length = 0;
    await Promise.all(all.map(end));
  }

  private take(): Promise<Slot> {
    if (this.closed) return Promise.reject(new Error('the reading pool is closed'));
    const slot = this.idle.pop() ?? (this.started < this.options.workers ? this.start() : undefined);
    if (slot) {
      this.busy.add(slot);
      return Promise.resolve(slot);
    }
    return new Promise((resolve) =>
      this.waiting.push((free) => {
        this.busy.add(free);
        resolve(free);
      }),
    );
  }

  private start(): Slot {
    this.started++;
    // Tesseract's own notes (missing optional word lists, diacritics found) would go to the process's output.
    const worker = createWorker('ita', OEM.LSTM_ONLY, { langPath: LANGUAGE_FOLDER, gzip: true, cacheMethod: 'none' }, QUIET);
    // The job that takes it hears of a failed start; nothing else may be listening.
    worker.catch(() => undefined);
    return { worker };
  }

  /** A worker given up on (stuck, failed or failing) is ended, and its place goes to a fresh one when needed. */
  private replace(slot: Slot): void {
    void end(slot);
    this.started--;
    const next = this.waiting.shift();
    if (next && !this.closed) next(this.start());
  }

  private giveBack(slot: Slot): void {
    if (this.closed) return void end(slot);
    const next = this.waiting.shift();
    if (next) next(slot);
    else this.idle.push(slot);
  }
}

async function end(slot: Slot): Promise<void> {
  await slot.worker.then((worker) => worker.terminate()).catch(() => undefined);
}
