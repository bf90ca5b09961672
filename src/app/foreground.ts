// Telling when the app comes back to the foreground, on the phones and in a browser.
import { DestroyRef, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * Calls `back` each time the app comes back to the foreground: the phone's own
 * app state on the device (its WebView's visibility is not reliable there), the
 * page's visibility in a browser. Ends with the caller; call from an injection context.
 */
export function onForeground(back: () => void): void {
  const destroyRef = inject(DestroyRef);
  if (Capacitor.isNativePlatform()) {
    const listener = App.addListener('appStateChange', ({ isActive }) => {
      if (isActive) back();
    });
    destroyRef.onDestroy(() => void listener.then((handle) => handle.remove()));
    return;
  }
  const shown = () => {
    if (document.visibilityState === 'visible') back();
  };
  document.addEventListener('visibilitychange', shown);
  destroyRef.onDestroy(() => document.removeEventListener('visibilitychange', shown));
}
