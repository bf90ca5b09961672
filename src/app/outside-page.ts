// Opening an address outside the app: the phone's own browser view, or a new window on the web.
import { Injectable } from '@angular/core';
import { Browser } from '@capacitor/browser';

/**
 * Opens a web address that the app learns only once the service answers: in the
 * phone's own browser view, or a new window on the web. Addresses known when the
 * app is built are plain links instead.
 */
@Injectable({ providedIn: 'root' })
export class OutsidePage {
  open(url: string): Promise<void> {
    return Browser.open({ url });
  }
}
