import { HttpClient, HttpErrorResponse, HttpResponse } from '@angular/common/http';
import { inject } from '@angular/core';
import { Subscription } from 'rxjs';
import { REQUEST_TIMEOUT_MS } from '../app/config';
import { ServiceResult } from './records';

type Outcome = ServiceResult | undefined;

/**
 * The one client of the remote service. Every request completes exactly once,
 * with the parsed answer or with no result (undefined), and never rejects.
 */
export abstract class BaseProvider {
  private readonly http = inject(HttpClient);

  get(address: string): Promise<Outcome> {
    return this.send('GET', address);
  }

  /** A plain record goes as JSON, a FormData as multipart. */
  post(address: string, body: object | FormData): Promise<Outcome> {
    return this.send('POST', address, body);
  }

  private send(method: 'GET' | 'POST', address: string, body?: object | FormData): Promise<Outcome> {
    return new Promise<Outcome>((resolve) => {
      let settled = false;
      let subscription: Subscription | undefined;
      const finish = (value: Outcome, failure?: Record<string, unknown>) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        subscription?.unsubscribe();
        // The query may carry the user identifier: log the path only.
        if (failure) console.error(JSON.stringify({ method, path: address.split('?')[0], ...failure }));
        resolve(value);
      };
      const timer = setTimeout(() => finish(undefined, { error: 'timeout' }), REQUEST_TIMEOUT_MS);
      subscription = this.http
        .request(method, address, { body, observe: 'response', responseType: 'text' })
        .subscribe({
          next: (response: HttpResponse<string>) => {
            if (response.status !== 200) return finish(undefined);
            try {
              finish((JSON.parse(response.body ?? '') as Outcome) ?? undefined);
            } catch {
              finish(undefined, { status: 200, error: 'body is not JSON' });
            }
          },
          error: (error: HttpErrorResponse) =>
            finish(undefined, { status: error.status, error: error.statusText || String(error.message) }),
        });
      if (settled) subscription.unsubscribe();
    });
  }
}
