// Imports read and shown, waiting for their «Applica», one per staff member, for half an hour.
// The pictures they took in are removed when they are dropped unapplied.
import type { Db } from '../storage/database.js';
import type { ImportPlan } from './import.js';
import { findPendingImport, replacePendingImport, takeExpiredImports, takePendingImport, type StoredImport } from './pending-import-store.js';

export const IMPORT_WAIT_MS = 30 * 60_000;

export interface PendingImport {
  staffId: number;
  plan: ImportPlan;
  /** The catalogue's version the plan was read against. */
  readAtVersion: number;
}

const planOf = (entry: StoredImport) => JSON.parse(entry.plan) as ImportPlan;
/** The plan of an entry still waiting; none once expired, or kept by an earlier version without its counts. */
function livePlan(entry: StoredImport | undefined, now: number): ImportPlan | undefined {
  if (!entry || now - entry.createdAt >= IMPORT_WAIT_MS) return undefined;
  const plan = planOf(entry);
  return 'counts' in plan ? plan : undefined;
}

export class PendingImports {
  constructor(
    private readonly db: Db,
    private readonly now: () => number,
    /** Removes the published files of a plan that will not be applied. */
    private readonly drop: (plan: ImportPlan) => Promise<void>,
  ) {}

  /** Keeps the plan under a new token, in place of any other of the same staff member. */
  async put(pending: PendingImport): Promise<string> {
    const entry = { staffId: pending.staffId, plan: JSON.stringify(pending.plan), readAtVersion: pending.readAtVersion, createdAt: this.now() };
    const { token, replaced } = await replacePendingImport(this.db, entry);
    await this.dropAll([...replaced, ...(await this.expired())]);
    return token;
  }

  /** The staff member's plan under that token, taken out: it can be applied once, and not once expired. */
  async take(token: string, staffId: number): Promise<PendingImport | undefined> {
    const entry = await takePendingImport(this.db, token, staffId);
    const plan = livePlan(entry, this.now());
    await this.dropAll([...(entry && !plan ? [entry] : []), ...(await this.expired())]);
    return entry && plan ? { staffId, plan, readAtVersion: entry.readAtVersion } : undefined;
  }

  /** The staff member's plan under that token, while it lasts, left to be taken. */
  async peek(token: string, staffId: number): Promise<PendingImport | undefined> {
    const entry = await findPendingImport(this.db, token, staffId);
    const plan = livePlan(entry, this.now());
    return entry && plan ? { staffId, plan, readAtVersion: entry.readAtVersion } : undefined;
  }

  private expired(): Promise<StoredImport[]> {
    return takeExpiredImports(this.db, this.now() - IMPORT_WAIT_MS);
  }

  private async dropAll(entries: StoredImport[]): Promise<void> {
    await Promise.all(entries.map((entry) => this.drop(planOf(entry))));
  }
}
