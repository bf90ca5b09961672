// Node runs a worker's first file itself and reads no TypeScript there: the loader
// the service runs under is registered for this thread before the cleaner is loaded.
import { register } from 'tsx/esm/api';

register();
await import('./cleaning-worker.ts');
