// A picture store seen through its availability: while it is out a request that needs it is
// refused at once (Unavailable), not held until the store's own limits give up.
import type { Availability } from './availability.js';
import type { HeldPicture, ListedPicture, OpenedPicture, PictureContent, PictureStore } from './picture-store.js';

export class GuardedPictureStore implements PictureStore {
  constructor(
    private readonly inner: PictureStore,
    private readonly availability: Availability,
  ) {}

  private guarded<T>(call: () => Promise<T>): Promise<T> {
    return this.availability.race(call);
  }

  put(name: string, content: PictureContent): Promise<void> {
    return this.guarded(() => this.inner.put(name, content));
  }

  open(name: string): Promise<OpenedPicture | undefined> {
    return this.guarded(() => this.inner.open(name));
  }

  hold(name: string): Promise<HeldPicture | undefined> {
    return this.guarded(() => this.inner.hold(name));
  }

  remove(name: string): Promise<void> {
    return this.guarded(() => this.inner.remove(name));
  }

  list(): AsyncIterable<ListedPicture[]> {
    return this.inner.list();
  }

  check(signal: AbortSignal): Promise<void> {
    return this.inner.check(signal);
  }

  close(): void {
    this.inner.close();
  }
}
