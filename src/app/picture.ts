// A picture whose address comes from the service, replaced by the logo when it fails to load.
import { Directive, input, linkedSignal } from '@angular/core';

export const LOGO = 'assets/imgs/logo.png';

/** Only addresses that fetch a picture; anything that could run code is left out. */
function usable(address: unknown): address is string {
  return typeof address === 'string' && address !== '' && !/^\s*(javascript|vbscript|data:text)/i.test(address);
}

/**
 * A picture whose address comes from the service: when it fails to load it is
 * replaced by the logo, once; if the logo fails too, nothing more is tried.
 * Not decoding="async": Chromium keeps an image asked to decode so after it has left
 * the page, and a long list scrolled through would keep every row it ever drew.
 */
@Directive({
  selector: 'img[appPicture]',
  host: { '[src]': 'source()', '(error)': 'fail()', loading: 'lazy' },
})
export class Picture {
  readonly appPicture = input<unknown>();
  protected readonly source = linkedSignal(() => {
    const address = this.appPicture();
    return usable(address) ? address : LOGO;
  });
  private replaced = false;

  protected fail(): void {
    if (this.replaced) return;
    this.replaced = true;
    if (this.source() !== LOGO) this.source.set(LOGO);
  }
}
