// The receipts' columns that schema steps add empty and leave to be filled in the background.
import type { Backfill } from '../storage/backfills.js';
import { fillFrontBands } from './store.js';

/** Every fill a migration step left to do, in the order of their steps; a name is never changed once shipped. */
export const RECEIPT_BACKFILLS: readonly Backfill[] = [{ name: 'receipt front bands', batch: fillFrontBands }];
