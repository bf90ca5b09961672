// Android's back button: a dialog or the upload page first, then the current tab's stack, then out of the app.
import { inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';

// Above the toolkit's own pop (0), which would hand on to lower handlers even after popping;
// below open overlays (100) and menus (99), which close first.
const PRIORITY = 1;

/**
 * Android's back button pops the current tab's stack; where nothing is left to pop (a tab's
 * root, or the landing page) it leaves the app, so it never returns to the landing page.
 * Call from an injection context.
 */
export function handleAndroidBackButton(): void {
  if (Capacitor.getPlatform() !== 'android') return;
  const nav = inject(NavController);
  inject(Platform).backButton.subscribeWithPriority(PRIORITY, async () => {
    if (!(await nav.pop())) await App.exitApp();
  });
}
