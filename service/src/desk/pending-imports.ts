// Imports read and shown, waiting for their «Applica»: in memory, one per staff member, for
// half an hour. The pictures they took in are removed when they are dropped unapplied (and at
// the next start, which forgets them all).
import { randomBytes } from 'node:crypto';
import type { ImportPlan } from './catalogue-import.js';

export const IMPORT_WAIT_MS = 30 * 60_000;

export interface PendingImport {
  staffId: number;
  plan: ImportPlan;
  /** The catalogue's version the plan was read against. */
  readAtVersion: number;
  at: number;
}

export class PendingImports {
  private readonly waiting = new Map<string, PendingImport>();

  constructor(
    private readonly now: () => number,
    /** Removes the published files of a plan that will not be applied. */
    private readonly drop: (plan: ImportPlan) => Promise<void>,
  ) {}

  /** Keeps the plan under a new token, in place of any other of the same staff member. */
  async put(pending: Omit<PendingImport, 'at'>): Promise<string> {
    await this.sweep((entry) => entry.staffId === pending.staffId);
    const token = randomBytes(18).toString('base64url');
    this.waiting.set(token, { ...pending, at: this.now() });
    return token;
  }

  /** The staff member's plan under that token, taken out: it can be applied once. */
  async take(token: string, staffId: number): Promise<PendingImport | undefined> {
    // Found and taken out before anything is awaited, so that of two requests with the token one gets it.
    const pending = this.waiting.get(token);
    const mine = pending !== undefined && pending.staffId === staffId && this.now() - pending.at < IMPORT_WAIT_MS;
    if (mine) this.waiting.delete(token);
    await this.sweep();
    return mine ? pending : undefined;
  }

  /** Drops the expired plans, and those `also` names. */
  private async sweep(also: (entry: PendingImport) => boolean = () => false): Promise<void> {
    const gone = [...this.waiting].filter(([, entry]) => this.now() - entry.at >= IMPORT_WAIT_MS || also(entry));
    for (const [token] of gone) this.waiting.delete(token);
    await Promise.all(gone.map(([, entry]) => this.drop(entry.plan)));
  }
}
