// Ionic hides the root outlet from screen readers while a blocking overlay is up. When two
// overlays overlap in time (a loading overlay still leaving while the next page's opens, an
// alert closed while a loading overlay leaves) it can leave the outlet hidden after both have
// closed, and the whole page is then silent (ionic-framework#29396). Every dismissal looks again.

const DISMISSALS = [
  'ionAlertDidDismiss',
  'ionActionSheetDidDismiss',
  'ionLoadingDidDismiss',
  'ionModalDidDismiss',
  'ionPopoverDidDismiss',
  'ionToastDidDismiss',
];
// A toast never hides the page.
const BLOCKING = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

function anotherBlockingOverlayShown(dismissed: EventTarget | null): boolean {
  return [...document.querySelectorAll(BLOCKING)].some((overlay) => overlay !== dismissed && !overlay.classList.contains('overlay-hidden'));
}

/** Shows the root outlet to screen readers again once no blocking overlay is left. */
export function showOutletAfterOverlays(): void {
  for (const name of DISMISSALS) {
    document.addEventListener(name, (event) => {
      if (anotherBlockingOverlayShown(event.target)) return;
      document.querySelector('ion-app > ion-router-outlet')?.removeAttribute('aria-hidden');
    });
  }
}
