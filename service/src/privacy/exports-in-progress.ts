// Data exports being sent. Each holds its photos' files open until it is whole, so one account
// has one at a time, and the service a few: a flood of links cannot pin every file handle.

/** Exports sent at once by the whole service; a person's export is rare, a hundred at once an attack. */
export const MOST_EXPORTS_AT_ONCE = 8;

export type ExportStart = { release: () => void } | { refusal: 'same account' | 'too many' };

export class ExportsInProgress {
  private readonly accounts = new Set<number>();

  constructor(private readonly most = MOST_EXPORTS_AT_ONCE) {}

  /** Claims the account's place; `release` (harmless to call twice) gives it back when the export has ended, however. */
  begin(accountId: number): ExportStart {
    if (this.accounts.has(accountId)) return { refusal: 'same account' };
    if (this.accounts.size >= this.most) return { refusal: 'too many' };
    this.accounts.add(accountId);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.accounts.delete(accountId);
      },
    };
  }
}
