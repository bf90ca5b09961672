// The upload page: a chosen file into its slot, and the key that makes an upload's tries one receipt.
import { XhrFactory } from '@angular/common';
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigation } from '../../app/navigation';
import { Notices } from '../../app/notices';
import { FakeXhrFactory } from '../../testing/fake-xhr';
import { PictureSlot, RecipeDetailPage } from './recipe-detail.page';

// Tests the upload page in two parts: how getBase64() turns a chosen file into a slot's data URL,
// and which Idempotency-Key upload() sends. The first part fakes the browser's picture decoder and
// collects error messages; the second fakes the XHR layer, so that a try can be failed by hand and
// its headers read. Pages are created without change detection, so no template is rendered.
describe('RecipeDetailPage.getBase64', () => {
  let errors: (string | undefined)[];
  afterEach(() => {
    vi.restoreAllMocks();
    delete (HTMLImageElement.prototype as Partial<HTMLImageElement>).decode;
  });

  // Also empties errors, so a test has to call page() before it reads them.
  function page(): RecipeDetailPage {
    errors = [];
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        { provide: Navigation, useValue: {} },
        { provide: Notices, useValue: { error: async (message?: string) => void errors.push(message) } },
      ],
    });
    return TestBed.createComponent(RecipeDetailPage).componentInstance;
  }

  /** The browser's decoder, which the test DOM lacks: it draws what starts as a PNG does. */
  function decodeLikeABrowser(): void {
    HTMLImageElement.prototype.decode = async function (this: HTMLImageElement) {
      if (!this.src.startsWith('data:image/png;base64,iVBOR')) throw new DOMException('cannot decode', 'EncodingError');
    };
  }

  it('puts the file into the slot as a data URL', async () => {
    decodeLikeABrowser();
    const slot = new PictureSlot();
    // These four bytes encode to "iVBORw==", which starts as the fake decoder demands.
    await page().getBase64(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }), slot);
    expect(slot.Base64()).toBe('data:image/png;base64,iVBORw==');
    expect(errors).toEqual([]);
  });

  // The first two fail on their declared type. The third declares image/jpeg and gets as far as
  // the decoder, which rejects its content.
  it.each([
    { name: 'a text file', file: new Blob(['scontrino'], { type: 'text/plain' }) },
    { name: 'a PDF', file: new Blob(['%PDF-1.7'], { type: 'application/pdf' }) },
    { name: 'a file typed as a picture that holds text', file: new Blob(['non una foto'], { type: 'image/jpeg' }) },
  ])('refuses $name at once and keeps what the slot held', async ({ file }) => {
    decodeLikeABrowser();
    const slot = new PictureSlot();
    slot.Base64.set('data:image/png;base64,iVBORw==');
    await page().getBase64(file, slot);
    expect(slot.Base64()).toBe('data:image/png;base64,iVBORw==');
    expect(errors).toEqual(['Il file scelto non è una foto.']);
  });

  it('keeps what the slot held when the file cannot be read, and says so on the console', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(FileReader.prototype, 'readAsDataURL').mockImplementation(function (this: FileReader) {
      // error is a read-only getter on the prototype, so the instance gets a property of its own
      // to shadow it.
      Object.defineProperty(this, 'error', { value: new DOMException('the file went away', 'NotReadableError') });
      // Fires inside the readAsDataURL() call itself, so the page has to attach its handler before
      // it starts reading; otherwise the failure would go unnoticed.
      this.onerror?.(new ProgressEvent('error') as ProgressEvent<FileReader>);
    });
    const slot = new PictureSlot();
    slot.Base64.set('data:image/jpeg;base64,/9j/');
    await page().getBase64(new Blob(['x']), slot);
    expect(slot.Base64()).toBe('data:image/jpeg;base64,/9j/');
    expect(log).toHaveBeenCalledTimes(1);
    // The logged value has to read as an Error that carries the reader's own reason.
    expect(String(log.mock.calls[0]![0])).toMatch(/^Error: .*the file went away/);
  });
});

describe('RecipeDetailPage.upload', () => {
  afterEach(() => vi.restoreAllMocks());
  // The first four bytes are those of a PNG; the fifth makes one picture's data URL differ from
  // another's.
  const picture = (byte: number) => `data:image/png;base64,${btoa(String.fromCharCode(0x89, 0x50, 0x4e, 0x47, byte))}`;

  it('sends one Idempotency-Key for every try of the same pictures, and a new one once a picture changes', async () => {
    const xhrs = new FakeXhrFactory();
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        { provide: XhrFactory, useValue: xhrs },
        { provide: LoadingController, useValue: { create: async () => ({ present: async () => {}, dismiss: async () => true }) } },
        { provide: Navigation, useValue: { closeModal: () => {} } },
        // Each unanswered try offers "Riprova"; here the person declines, and the test tries again itself.
        { provide: Notices, useValue: { confirm: async () => false } },
      ],
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const page = TestBed.createComponent(RecipeDetailPage).componentInstance;
    // sameKey compares with the try just before; false demands a key unlike all earlier ones. The
    // seven steps thus use five keys: the repeat and the changed comment keep the first. The last
    // step sets the front picture of the fourth again, with Back not set anew in between, so a key
    // computed from the pictures alone would repeat and fail.
    const steps: { change: () => void; sameKey: boolean }[] = [
      { change: () => page.Front.Base64.set(picture(1)), sameKey: false },
      { change: () => {}, sameKey: true },
      { change: () => page.Comment.set('Farmacia Centrale'), sameKey: true },
      { change: () => page.Back.Base64.set(picture(2)), sameKey: false },
      { change: () => page.Front.Base64.set(picture(3)), sameKey: false },
      { change: () => page.delete(page.Front), sameKey: false },
      // The first pictures again are still another set: their first upload may have been stored.
      { change: () => page.Front.Base64.set(picture(1)), sameKey: false },
    ];
    const keys: string[] = [];
    for (const { change, sameKey } of steps) {
      change();
      // Each try goes unanswered, as on a lost connection.
      const done = page.upload();
      // Read without awaiting upload(), which cannot finish until its request does; the request
      // therefore has to be made synchronously.
      const xhr = xhrs.made.at(-1)!;
      xhr.fail();
      // Lets the declined retry run to its end before the next step changes a picture.
      await done;
      const key = xhr.headers.get('idempotency-key')!;
      expect(key).toMatch(/^[0-9a-f]{32}$/);
      if (sameKey) expect(key).toBe(keys.at(-1));
      else expect(keys).not.toContain(key);
      // Added after the checks, or a new key would find itself in the list.
      keys.push(key);
    }
  });
});
