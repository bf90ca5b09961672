// A page's loading overlay, dismissed even when the dismissal comes before it is up.
import { Injectable } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { beforeEach, describe, expect, it } from 'vitest';
import { BasePage } from './base-page';

/** Overlays on the screen; creation and presentation take a while, as on a phone. */
class FakeLoadingController {
  /**
   * Holds overlays by identity, so its size is the number presented and not yet dismissed.
   */
  readonly onScreen = new Set<object>();
  /**
   * Counts creations, including overlays that never reach the screen.
   */
  made = 0;

  /**
   * Resolves only after 5 ms, which opens the window the tests need: calls made in the same tick
   * as showLoader run before the overlay exists.
   */
  create() {
    this.made++;
    const overlay = {
      message: undefined as string | undefined,
      present: async () => void this.onScreen.add(overlay),
      dismiss: async () => this.onScreen.delete(overlay),
    };
    return new Promise((resolve) => setTimeout(() => resolve(overlay), 5));
  }
}

/**
 * BasePage is abstract and calls inject() in a field initializer, so a concrete class has to be
 * built by the injector.
 */
@Injectable()
class SomePage extends BasePage {}

/**
 * Waits 20 ms of real time, well past the 5 ms of a creation and the promise steps after it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('BasePage', () => {
  let loading: FakeLoadingController;
  let page: SomePage;

  beforeEach(() => {
    loading = new FakeLoadingController();
    TestBed.configureTestingModule({ providers: [SomePage, { provide: LoadingController, useValue: loading }] });
    page = TestBed.inject(SomePage);
  });

  // Both calls come before the first creation resolves: two overlays are made, yet one may remain,
  // or a single dismissal could not clear the screen.
  it('two showLoader in a row leave one overlay, and one dismissLoader removes it', async () => {
    page.showLoader();
    page.showLoader();
    await settle();
    expect(loading.made).toBe(2);
    expect(loading.onScreen.size).toBe(1);
    page.dismissLoader();
    await settle();
    expect(loading.onScreen.size).toBe(0);
  });

  it('dismissLoader without an overlay does nothing, and twice removes once', async () => {
    page.dismissLoader();
    page.showLoader();
    await settle();
    page.dismissLoader();
    page.dismissLoader();
    await settle();
    expect(loading.onScreen.size).toBe(0);
  });

  // One creation is expected because the dismissal cannot call it back; the overlay arrives later
  // and must still not stay.
  it('an overlay dismissed before it is up still goes', async () => {
    page.showLoader();
    page.dismissLoader();
    await settle();
    expect(loading.made).toBe(1);
    expect(loading.onScreen.size).toBe(0);
  });

  // Both texts are written before the overlay exists, so the latest, 40%, has to be kept for it.
  // The 100% comes after the dismissal and must not reach the next overlay, whose message stays
  // undefined.
  it('a message written while the overlay is on its way shows once it is up, and the next overlay starts without it', async () => {
    page.showLoader();
    page.loaderMessage('Caricamento… 0%');
    page.loaderMessage('Caricamento… 40%');
    await settle();
    expect([...loading.onScreen].map((overlay) => (overlay as { message?: string }).message)).toEqual(['Caricamento… 40%']);
    page.dismissLoader();
    page.loaderMessage('Caricamento… 100%');
    page.showLoader();
    await settle();
    expect([...loading.onScreen].map((overlay) => (overlay as { message?: string }).message)).toEqual([undefined]);
  });

  // TestBed.inject would return the same page again, so the second is constructed directly. Both
  // share one fake controller.
  it("another page's dismissLoader leaves this page's overlay on the screen", async () => {
    const other = TestBed.runInInjectionContext(() => new SomePage());
    page.showLoader();
    await settle();
    other.dismissLoader();
    await settle();
    expect(loading.onScreen.size).toBe(1);
  });
});
