// Whether the device is online, as the network plugin follows it.
import { inject, Injectable, InjectionToken, signal } from '@angular/core';
import { Network, NetworkPlugin } from '@capacitor/network';

/** The part of the device's network plugin that the app reads. */
export type NetworkReader = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

// Wrapped in a plain object: Angular asks a provided value for ngOnDestroy, which the
// plugin's proxy would answer with a call the web cannot make.
export const NETWORK = new InjectionToken<NetworkReader>('NETWORK', {
  providedIn: 'root',
  factory: () => ({
    getStatus: () => Network.getStatus(),
    addListener: (event, listener) => Network.addListener(event, listener),
  }),
});

/** Whether the device is without a network, followed for the whole run: one answer for every page. */
@Injectable({ providedIn: 'root' })
export class NetworkState {
  /** Online until the device says otherwise: a plugin that cannot tell must not make the app look offline. */
  readonly offline = signal(false);

  constructor() {
    const network = inject(NETWORK);
    let changed = false;
    network
      .addListener('networkStatusChange', (status) => {
        changed = true;
        this.offline.set(!status.connected);
      })
      .catch(() => {});
    network.getStatus().then(
      // A change that came first is newer than this reading.
      (status) => changed || this.offline.set(!status.connected),
      () => {},
    );
  }
}
