// The bar under the title bars that says the device is offline.
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { NetworkState } from './network-state';

/**
 * Put under the title bars of every page: while the device is offline it says so, politely,
 * without taking the focus. The live region stays when the text goes, so the next change is heard.
 */
@Component({
  selector: 'app-offline-bar',
  template: `@if (network.offline()) {
    <p class="offline-bar">Sei offline: controlla la connessione.</p>
  }`,
  styles: `
    :host {
      display: block;
    }
    .offline-bar {
      margin: 0;
      padding: 8px 16px;
      background: var(--ion-color-dark);
      color: var(--ion-color-dark-contrast);
      font-size: 0.875rem;
      line-height: 1.4;
      text-align: center;
    }
  `,
  host: { role: 'status', 'aria-live': 'polite' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OfflineBar {
  protected readonly network = inject(NetworkState);
}
