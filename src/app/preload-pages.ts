import { inject, Injectable } from '@angular/core';
import { PreloadingStrategy, Route, Router } from '@angular/router';
import { EMPTY, firstValueFrom, from, Observable } from 'rxjs';

function whenIdle(): Promise<void> {
  return new Promise((resolve) =>
    'requestIdleCallback' in window ? requestIdleCallback(() => resolve(), { timeout: 2000 }) : setTimeout(resolve, 200),
  );
}

/**
 * Once the user is inside the tabs, fetches the code of the pages one at a time
 * while the app is idle, so that opening any of them waits for no download. On
 * the landing page nothing is fetched ahead: its first load carries only itself.
 */
@Injectable({ providedIn: 'root' })
export class PreloadPagesWhenIdle implements PreloadingStrategy {
  private readonly router = inject(Router);
  private queue: Promise<unknown> = Promise.resolve();

  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    // The router asks again after every navigation, so pages skipped on the landing page come later.
    if (!this.router.url.startsWith('/tabs/')) return EMPTY;
    // A page that fails to arrive now is loaded as usual when it is opened.
    const turn = this.queue.then(whenIdle).then(() => firstValueFrom(load(), { defaultValue: undefined })).catch(() => undefined);
    this.queue = turn;
    return from(turn);
  }
}
