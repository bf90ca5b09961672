// What schema steps leave to be filled in the background, over the receipts: the columns they
// add empty, and the work that waited before the queue was kept.
import type { Backfill } from '../storage/backfills.js';
import { fillFrontBands, queueWaitingWork } from './store.js';

/** Every fill a migration step left to do, in the order of their steps; a name is never changed once shipped. */
export const RECEIPT_BACKFILLS: readonly Backfill[] = [
  { name: 'receipt front bands', batch: fillFrontBands },
  { name: 'receipt work queue', batch: queueWaitingWork },
];
