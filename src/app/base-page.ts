import { inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

/** The loading overlay a page shows while it waits for the service. */
export abstract class BasePage {
  private readonly loadingCtrl = inject(LoadingController);

  /** The overlay this page shows now; it may still be on its way to the screen. */
  protected Loader: Promise<HTMLIonLoadingElement> | undefined;

  showLoader(): void {
    this.dismissLoader();
    // No visible text; screen readers hear what the overlay is for.
    this.Loader = this.loadingCtrl.create({ htmlAttributes: { 'aria-label': 'Caricamento in corso' } }).then(async (loader) => {
      await loader.present();
      return loader;
    });
  }

  dismissLoader(): void {
    const loader = this.Loader;
    this.Loader = undefined;
    // Removed once it is up, so an early dismissal cannot leave it behind.
    void loader?.then((overlay) => overlay.dismiss());
  }
}
