// index.html draws the landing page before the app's code arrives; once the
// app's own landing page is on screen beneath it, that drawing leaves, and a tap
// it received meanwhile is passed on to the app's page.

const FADE_MS = 150;
// A part that never finishes (an icon that fails) must not keep the drawing over the app.
const MAX_WAIT_MS = 3000;

/** Whether the app's landing page is drawn in full: Ionic parts upgraded, icons and logo loaded. */
function drawn(page: Element): boolean {
  const parts = [...page.querySelectorAll('ion-content, ion-footer, ion-button, ion-col, ion-icon')];
  const icons = [...page.querySelectorAll('ion-icon')];
  const logo = page.querySelector('img');
  return (
    parts.length > 0 &&
    parts.every((part) => part.classList.contains('hydrated')) &&
    icons.every((icon) => icon.shadowRoot?.querySelector('svg')) &&
    (!logo || logo.complete)
  );
}

/** The app's control that stands where the drawing's focused one does, so a keyboard user keeps their place. */
function focusTarget(first: HTMLElement, page: Element): HTMLElement | null {
  const focused = document.activeElement?.closest<HTMLElement>('[data-tap]');
  if (!focused || !first.contains(focused)) return null;
  return page.querySelector<HTMLElement>(focused.dataset['tap']!);
}

/** Focuses the app's `control` as the keyboard left the drawing's, its ring shown as Ionic shows it until the focus moves on. */
function keepFocus(control: HTMLElement, ringShown: boolean): void {
  (control.shadowRoot?.querySelector<HTMLElement>('button, a') ?? control).focus();
  // Ionic rings what the keyboard reaches from when ion-app has started, in an idle moment that a
  // busy phone may not have had yet: the ring is shown here, and goes with the focus.
  if (!ringShown || !control.matches(':focus-within')) return;
  control.classList.add('ion-focused');
  control.addEventListener('focusout', () => control.classList.remove('ion-focused'), { once: true });
}

function handOver(first: HTMLElement, page: Element | null): void {
  const tapped = first.dataset['tapped'];
  const target = page && focusTarget(first, page);
  const ringShown = document.activeElement?.matches(':focus-visible') ?? false;
  // The app stays hidden, and so unfocusable, until the drawing starts leaving.
  first.classList.add('leaving');
  // An inert drawing drops the focus: a key pressed during the fade would reach nothing.
  if (target) keepFocus(target, ringShown);
  first.setAttribute('aria-hidden', 'true');
  first.inert = true;
  setTimeout(() => first.remove(), FADE_MS);
  if (page && tapped) page.querySelector<HTMLElement>(tapped)?.click();
}

/** Watches frame by frame until the app shows its landing page, or another page it was opened on. */
export function takeOverFirstLanding(): void {
  const first = document.getElementById('first-landing');
  if (!first) return;
  let pageSince: number | undefined;
  const watch = (now: number) => {
    const page = document.querySelector('page-landing');
    if (page) pageSince ??= now;
    if (page && (drawn(page) || now - (pageSince ?? now) > MAX_WAIT_MS)) {
      // One frame more, so that the page beneath has been painted; a press still held waits for its release.
      requestAnimationFrame(() => (first.dataset['pressed'] === undefined ? handOver(first, page) : requestAnimationFrame(watch)));
    } else if (document.querySelector('ion-router-outlet > .ion-page:not(page-landing)')) {
      handOver(first, null);
    } else {
      requestAnimationFrame(watch);
    }
  };
  requestAnimationFrame(watch);
}
