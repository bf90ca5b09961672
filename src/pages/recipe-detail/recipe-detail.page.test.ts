import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigation } from '../../app/navigation';
import { Notices } from '../../app/notices';
import { PictureSlot, RecipeDetailPage } from './recipe-detail.page';

describe('RecipeDetailPage.getBase64', () => {
  let errors: (string | undefined)[];
  afterEach(() => {
    vi.restoreAllMocks();
    delete (HTMLImageElement.prototype as Partial<HTMLImageElement>).decode;
  });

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
    await page().getBase64(new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type: 'image/png' }), slot);
    expect(slot.Base64()).toBe('data:image/png;base64,iVBORw==');
    expect(errors).toEqual([]);
  });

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
      Object.defineProperty(this, 'error', { value: new DOMException('the file went away', 'NotReadableError') });
      this.onerror?.(new ProgressEvent('error') as ProgressEvent<FileReader>);
    });
    const slot = new PictureSlot();
    slot.Base64.set('data:image/jpeg;base64,/9j/');
    await page().getBase64(new Blob(['x']), slot);
    expect(slot.Base64()).toBe('data:image/jpeg;base64,/9j/');
    expect(log).toHaveBeenCalledTimes(1);
    expect(String(log.mock.calls[0]![0])).toMatch(/^Error: .*the file went away/);
  });
});
