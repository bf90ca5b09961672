// The one client of the remote service, the only place that catches a network failure.
import { HttpClient, HttpErrorResponse, HttpEvent, HttpEventType, HttpResponse, HttpXhrBackend } from '@angular/common/http';
import { inject } from '@angular/core';
import { Subscription } from 'rxjs';
import { REQUEST_TIMEOUT_MS } from '../app/config';
import { ServiceResult } from './records';

type Outcome = ServiceResult | undefined;

/** How much of an upload's body has gone out, from 0 to 1. */
export type UploadProgress = (sent: number) => void;

interface Upload {
  headers: Record<string, string>;
  progress: UploadProgress;
  /** The person stopped the send: it completes at once with no result, and the request is aborted. */
  stop?: AbortSignal;
}

/**
 * The one client of the remote service. Every request completes exactly once,
 * with the parsed answer or with no result (undefined), and never rejects.
 */
export abstract class BaseProvider {
  private readonly http = inject(HttpClient);
  // The fetch backend tells nothing of a body on its way out; XMLHttpRequest does.
  private readonly xhr = new HttpClient(inject(HttpXhrBackend));

  get(address: string): Promise<Outcome> {
    return this.send('GET', address);
  }

  /** A plain record goes as JSON, a FormData as multipart. */
  post(address: string, body: object | FormData): Promise<Outcome> {
    return this.send('POST', address, body);
  }

  /**
   * A multipart POST whose time limit counts from its last sign of life: a
   * slow uplink is never cut while its body moves, and a service that has the
   * whole body and stays silent for the limit still gives no result.
   */
  postUpload(address: string, body: FormData, headers: Record<string, string>, progress: UploadProgress, stop?: AbortSignal): Promise<Outcome> {
    return this.send('POST', address, body, { headers, progress, stop });
  }

  private send(method: 'GET' | 'POST', address: string, body?: object | FormData, upload?: Upload): Promise<Outcome> {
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
      const expire = () => finish(undefined, { error: 'timeout' });
      let timer = setTimeout(expire, REQUEST_TIMEOUT_MS);
      const answered = (response: HttpResponse<string>) => {
        if (response.status !== 200) return finish(undefined);
        try {
          finish((JSON.parse(response.body ?? '') as Outcome) ?? undefined);
        } catch {
          finish(undefined, { status: 200, error: 'body is not JSON' });
        }
      };
      const event = (event: HttpEvent<string>) => {
        if (event.type === HttpEventType.Response) return answered(event);
        if (!upload || settled) return;
        clearTimeout(timer);
        timer = setTimeout(expire, REQUEST_TIMEOUT_MS);
        if (event.type === HttpEventType.Sent) upload.progress(0);
        if (event.type === HttpEventType.UploadProgress && event.total) upload.progress(event.loaded / event.total);
      };
      subscription = (upload ? this.xhr : this.http)
        .request(method, address, {
          body,
          headers: upload?.headers,
          observe: 'events',
          reportProgress: !!upload,
          responseType: 'text',
        })
        .subscribe({
          next: event,
          error: (error: HttpErrorResponse) =>
            finish(undefined, { status: error.status, error: error.statusText || String(error.message) }),
        });
      if (settled) subscription.unsubscribe();
      // Unsubscribing aborts the XMLHttpRequest; a stop is no failure, so nothing is logged.
      if (upload?.stop?.aborted) finish(undefined);
      else upload?.stop?.addEventListener('abort', () => finish(undefined), { once: true });
    });
  }
}
