// For the unit tests: an XMLHttpRequest that a test moves by hand, as a
// slow network would: part of the body sent, then the answer, or nothing.

export class FakeXhr extends EventTarget {
  readonly DONE = 4;
  readonly upload = new EventTarget();
  readonly headers = new Map<string, string>();
  method = '';
  url = '';
  body: unknown;
  aborted = false;
  readyState = 0;
  status = 0;
  statusText = '';
  responseType = '';
  response: unknown;
  responseText = '';
  responseURL = '';
  withCredentials = false;
  timeout = 0;

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers.set(name.toLowerCase(), value);
  }

  send(body: unknown): void {
    this.body = body;
  }

  abort(): void {
    this.aborted = true;
  }

  getAllResponseHeaders(): string {
    return '';
  }

  /** `loaded` bytes of `total` have gone out. */
  sent(loaded: number, total: number): void {
    this.upload.dispatchEvent(new ProgressEvent('progress', { loaded, total, lengthComputable: true }));
  }

  /** The whole answer arrives. */
  answer(status: number, body: string): void {
    this.readyState = this.DONE;
    this.status = status;
    this.statusText = status === 200 ? 'OK' : 'Error';
    this.response = body;
    this.responseText = body;
    this.dispatchEvent(new ProgressEvent('load'));
  }

  /** The connection breaks. */
  fail(): void {
    this.readyState = this.DONE;
    this.dispatchEvent(new ProgressEvent('error'));
  }
}

/** Hands out fake requests and keeps each, in order. */
export class FakeXhrFactory {
  readonly made: FakeXhr[] = [];

  build(): XMLHttpRequest {
    const xhr = new FakeXhr();
    this.made.push(xhr);
    return xhr as unknown as XMLHttpRequest;
  }
}
