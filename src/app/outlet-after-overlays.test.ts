// The page outlet shown again once the overlays above it are gone.
import { beforeAll, describe, expect, it } from 'vitest';
import { showOutletAfterOverlays } from './outlet-after-overlays';

/** The root outlet as a blocking overlay left it, and the overlays still in the page. */
function setUp(overlays: string): HTMLElement {
  // The overlays sit beside the root outlet, under ion-app. The nested outlet is hidden as well,
  // but the child selector reaches only the root one.
  document.body.innerHTML = `<ion-app><ion-router-outlet aria-hidden="true"><ion-router-outlet aria-hidden="true"></ion-router-outlet></ion-router-outlet>${overlays}</ion-app>`;
  return document.querySelector<HTMLElement>('ion-app > ion-router-outlet')!;
}

function dismiss(selector: string, event: string): void {
  // The listeners are on the document, so the event has to bubble up from the overlay to be heard.
  document.querySelector(selector)!.dispatchEvent(new CustomEvent(event, { bubbles: true, composed: true }));
}

describe('showOutletAfterOverlays', () => {
  // Once for all the tests: the listeners stay on the document when its body is replaced, and
  // calling this before each test would pile them up.
  beforeAll(() => showOutletAfterOverlays());

  // The dismissed overlay is still in the page when its event fires, so it is left out by being
  // the event's target; another is left out by its overlay-hidden class, and a toast because it
  // never blocks.
  it.each([
    ['the last loading overlay', '<ion-loading id="gone"></ion-loading>', 'ionLoadingDidDismiss'],
    ['an alert, the loading overlay already hidden', '<ion-alert id="gone"></ion-alert><ion-loading class="overlay-hidden"></ion-loading>', 'ionAlertDidDismiss'],
    ['a loading overlay, a toast still shown', '<ion-loading id="gone"></ion-loading><ion-toast></ion-toast>', 'ionLoadingDidDismiss'],
  ])('shows the root outlet again after %s has left', (_case, overlays, event) => {
    const outlet = setUp(overlays);
    dismiss('#gone', event);
    expect(outlet.hasAttribute('aria-hidden')).toBe(false);
  });

  // A toast's dismissal triggers the look as well, but the modal page still blocks, so the
  // attribute stays.
  it.each([
    ['an alert', '<ion-loading id="gone"></ion-loading><ion-alert></ion-alert>', 'ionLoadingDidDismiss'],
    ['a modal page', '<ion-toast id="gone"></ion-toast><ion-modal></ion-modal>', 'ionToastDidDismiss'],
  ])('leaves the root outlet hidden while %s is still shown', (_case, overlays, event) => {
    const outlet = setUp(overlays);
    dismiss('#gone', event);
    expect(outlet.getAttribute('aria-hidden')).toBe('true');
  });
});
