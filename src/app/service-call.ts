// The helper between a page and a provider: the overlay while it waits, and the rule for an answer that never came.
import { inject, Injectable } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ServiceResult } from '../providers/records';
import { Notices } from './notices';

/** What a page shows while its request runs: the loading overlay, or a spinner of its own. */
export interface Waiting {
  showLoader(): void;
  dismissLoader(): void;
}

/** What a page does with a refusal's `Message`. */
export type Refusal = (message: string | undefined) => void;

/** One page's loading overlay; it may still be on its way to the screen. */
export class Overlay {
  private shown: Promise<HTMLIonLoadingElement> | undefined;

  constructor(private readonly loadingCtrl: LoadingController) {}

  /** Replaces the overlay this owner showed before, so it never has two. */
  show(): void {
    this.dismiss();
    // No visible text; screen readers hear what the overlay is for.
    this.shown = this.loadingCtrl.create({ htmlAttributes: { 'aria-label': 'Caricamento in corso' } }).then(async (loader) => {
      await loader.present();
      return loader;
    });
  }

  /** Text under the spinner, such as how far an upload is; it stays until the overlay goes. */
  message(text: string): void {
    void this.shown?.then((loader) => {
      if (loader.message !== text) loader.message = text;
    });
  }

  dismiss(): void {
    const shown = this.shown;
    this.shown = undefined;
    // Removed once it is up, so an early dismissal cannot leave it behind.
    void shown?.then((overlay) => overlay.dismiss());
  }
}

/**
 * How a page asks the service: the overlay goes up just before the request
 * and comes down first thing when it completes; a refusal alerts "Errore"
 * with its `Message` unless the page says otherwise. The two families differ
 * only on a missing answer. Resolves with the answer when `Success` is true.
 */
@Injectable({ providedIn: 'root' })
export class ServiceCall {
  private readonly loadingCtrl = inject(LoadingController);
  private readonly notices = inject(Notices);

  overlay(): Overlay {
    return new Overlay(this.loadingCtrl);
  }

  /** Product guide: a missing answer alerts "Errore" with an empty message. */
  guide(waiting: Waiting, request: () => Promise<ServiceResult | undefined>, refused?: Refusal): Promise<ServiceResult | undefined> {
    return this.ask(waiting, request, () => void this.notices.error(), refused);
  }

  /** Loyalty programme: a missing answer shows nothing. */
  loyalty(waiting: Waiting, request: () => Promise<ServiceResult | undefined>, refused?: Refusal): Promise<ServiceResult | undefined> {
    return this.ask(waiting, request, () => {}, refused);
  }

  /**
   * Loyalty programme, for what a page loads or sends: still no alert for a missing answer,
   * but the page hears of it, to say that nothing could be loaded, or offer to send again.
   */
  loyaltyLoad(waiting: Waiting, request: () => Promise<ServiceResult | undefined>, missing: () => void, refused?: Refusal): Promise<ServiceResult | undefined> {
    return this.ask(waiting, request, missing, refused);
  }

  private async ask(
    waiting: Waiting,
    request: () => Promise<ServiceResult | undefined>,
    missing: () => void,
    refused: Refusal = (message) => void this.notices.error(message),
  ): Promise<ServiceResult | undefined> {
    waiting.showLoader();
    const result = await request();
    waiting.dismissLoader();
    if (result === undefined) return void missing();
    if (!result.Success) return void refused(result.Message);
    return result;
  }
}
