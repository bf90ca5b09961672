// Fetches the tabs' pages one at a time while the app is idle, so that opening any of them waits for no code.
import { inject, Injectable } from '@angular/core';
import { PreloadingStrategy, Route, Router } from '@angular/router';
import { EMPTY, firstValueFrom, from, Observable } from 'rxjs';

// Fetching and starting a page's code holds the main thread for a while: not while the user types or taps.
const QUIET_MS = 1000;

/**
 * Once the user is inside the tabs, fetches the code of the pages one at a time
 * while the app is idle, so that opening any of them waits for no download. On
 * the landing page nothing is fetched ahead: its first load carries only itself.
 */
@Injectable({ providedIn: 'root' })
export class PreloadPagesWhenIdle implements PreloadingStrategy {
  private readonly router = inject(Router);
  private queue: Promise<unknown> = Promise.resolve();
  private lastInput = 0;

  constructor() {
    for (const type of ['keydown', 'pointerdown', 'input']) {
      addEventListener(type, () => (this.lastInput = performance.now()), { capture: true, passive: true });
    }
  }

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    // The router asks again after every navigation, so pages skipped on the landing page come later.
    if (!this.router.url.startsWith('/tabs/')) return EMPTY;
    // A page that fails to arrive now is loaded as usual when it is opened.
    const turn = this.queue
      .then(() => this.whenIdle())
      .then(() => firstValueFrom(load(), { defaultValue: undefined }))
      .catch(() => undefined);
    this.queue = turn;
    return from(turn);
  }

  private async whenIdle(): Promise<void> {
    for (let quiet = performance.now() - this.lastInput; quiet < QUIET_MS; quiet = performance.now() - this.lastInput) {
      await new Promise((resolve) => setTimeout(resolve, QUIET_MS - quiet));
    }
    await new Promise<void>((resolve) =>
      'requestIdleCallback' in window ? requestIdleCallback(() => resolve(), { timeout: 2000 }) : setTimeout(resolve, 200),
    );
  }
}
