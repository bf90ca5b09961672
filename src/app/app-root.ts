// The app's root: one stack of pages, the Android back button, and the device made ready (status bar, splash).
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { handleAndroidBackButton } from './back-button';
import { StatusBarColor } from './config';
import { showOutletAfterOverlays } from './outlet-after-overlays';

/** The root stack; the router puts the landing page at its root at start. */
@Component({
  selector: 'app-root',
  template: '<ion-app><ion-router-outlet /></ion-app>',
  imports: [IonApp, IonRouterOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppRoot {
  constructor() {
    handleAndroidBackButton();
    showOutletAfterOverlays();
    void inject(Platform).ready().then(() => this.prepareDevice());
  }

  // The status bar and splash plugins exist only on the device.
  private async prepareDevice(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    try {
      // Dark content, for the light bar.
      await StatusBar.setStyle({ style: Style.Light });
      await StatusBar.setOverlaysWebView({ overlay: false });
      await StatusBar.setBackgroundColor({ color: StatusBarColor });
    } finally {
      // The splash never hides by itself: a status bar that refuses must not keep it up.
      await SplashScreen.hide();
    }
  }
}
