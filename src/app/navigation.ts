// Navigation by page name: push, pop, set the root, open and close a modal page.
import { inject, Injectable, InjectionToken, Type } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { Identifier } from '../providers/records';
import { PageName, SEGMENTS } from './page-names';

/** The code of each page, which only the app's configuration knows. */
export const PAGE_LOADERS = new InjectionToken<Record<PageName, () => Promise<Type<unknown>>>>('PAGE_LOADERS');

/** At most one parameter: a product's Id or a field's IdHandbook. */
export type NavParams = { Id: Identifier } | { IdHandbook: Identifier };

/**
 * A parameter as the router hands it to the page. Values travel as JSON text
 * so that a number stays a number and the empty text stays present.
 */
export function navParam(raw: string | undefined): { value: Identifier } | undefined {
  if (raw === undefined) return undefined;
  try {
    return { value: JSON.parse(raw) };
  } catch {
    return { value: raw };
  }
}

/** Marks the history entry a modal page adds. */
const MODAL_ENTRY = 'velmoModal';

/** Push, pop, set root and modal pages, by page name. */
@Injectable({ providedIn: 'root' })
export class Navigation {
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly modals = inject(ModalController);
  private readonly loaders = inject(PAGE_LOADERS);

  push(name: PageName, params?: NavParams): void {
    const queryParams = params && Object.fromEntries(Object.entries(params).map(([key, value]) => [key, JSON.stringify(value)]));
    void this.nav.navigateForward([...this.currentStack(), SEGMENTS[name]], { queryParams });
  }

  pop(): void {
    void this.nav.pop();
  }

  /** Replaces the current tab's stack with the page alone. */
  setRoot(name: PageName): void {
    const go = () => void this.nav.navigateRoot([...this.currentStack(), SEGMENTS[name]]);
    if (!this.router.currentNavigation()) return go();
    // Asked for while a page is first loaded: the router would cancel the navigation still
    // settling, Ionic would forget the root direction and push the page instead.
    const subscription = this.router.events.subscribe((event) => {
      if (event instanceof NavigationEnd || event instanceof NavigationCancel || event instanceof NavigationError) {
        subscription.unsubscribe();
        go();
      }
    });
  }

  /** Leaves the landing page for good: its history entry is replaced too. */
  enterTabs(): void {
    void this.nav.navigateRoot(['/tabs', 'tab1'], { replaceUrl: true });
  }

  /** The modal dialog is named by `title`, as its page's title bar reads. */
  async openModal(name: PageName, title: string, onClose: () => void): Promise<void> {
    // A card over the whole app, tab bar included: on iOS it swipes down to close.
    const presentingElement = document.querySelector<HTMLElement>('ion-app > ion-router-outlet') ?? undefined;
    const modal = await this.modals.create({
      component: await this.loaders[name](),
      presentingElement,
      htmlAttributes: { 'aria-label': title },
    });
    // The browser's back closes the modal page, as a phone's back does: it gets a history entry
    // of its own, so back never lands on whatever the entry before the list was (a receipt since deleted).
    history.pushState({ ...history.state, [MODAL_ENTRY]: true }, '');
    const back = () => void modal.dismiss();
    window.addEventListener('popstate', back, { once: true });
    void modal.onDidDismiss().then(async () => {
      window.removeEventListener('popstate', back);
      // Closed some other way: its entry goes first, so that where onClose leads is not undone by it.
      if (history.state?.[MODAL_ENTRY]) {
        await new Promise<void>((resolve) => {
          // A task later the router has taken up the entry it came back to, so a navigation that
          // onClose asks for waits for it (setRoot does) rather than being undone by it.
          window.addEventListener('popstate', () => setTimeout(resolve), { once: true });
          history.back();
        });
      }
      onClose();
    });
    await modal.present();
  }

  closeModal(): void {
    void this.modals.dismiss();
  }

  private currentStack(): string[] {
    const tab = /^\/tabs\/(tab\d)/.exec(this.router.url)?.[1] ?? 'tab1';
    return ['/tabs', tab];
  }
}
