// What every page that calls the service shares: its loading overlay.
import { inject } from '@angular/core';
import { ServiceCall, Waiting } from './service-call';

/** The loading overlay a page shows while it waits for the service; each page has its own. */
export abstract class BasePage implements Waiting {
  private readonly Loader = inject(ServiceCall).overlay();

  showLoader(): void {
    this.Loader.show();
  }

  dismissLoader(): void {
    this.Loader.dismiss();
  }

  /** Writes under the overlay's spinner while it is up. */
  loaderMessage(text: string): void {
    this.Loader.message(text);
  }
}
