// A picture store whose failed calls are counted for the metrics: an operator sees a store
// going wrong in a graph before the log fills with it.
import type { PictureStore } from '../storage/picture-store.js';
import type { ServiceMetrics } from './metrics.js';

/** `store` with every call that fails counted under `name` and the call's operation. */
export function countingErrors(store: PictureStore, metrics: ServiceMetrics, name: string): PictureStore {
  const failed = (operation: string) => (error: unknown) => {
    metrics.pictureStoreErrors.inc({ store: name, operation });
    throw error;
  };
  // Made over the store itself, so that it is still what it wraps (a folder store's folder, say).
  const counted: PictureStore = Object.create(store) as PictureStore;
  return Object.assign(counted, {
    put: (picture, content) => store.put(picture, content).catch(failed('put')),
    open: (picture) => store.open(picture).catch(failed('open')),
    hold: (picture) => store.hold(picture).catch(failed('hold')),
    remove: (picture) => store.remove(picture).catch(failed('remove')),
    async *list() {
      try {
        yield* store.list();
      } catch (error) {
        failed('list')(error);
      }
    },
    check: (signal) => store.check(signal).catch(failed('check')),
    close: () => store.close(),
  } satisfies PictureStore);
}
