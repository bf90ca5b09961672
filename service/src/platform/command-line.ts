// What the service's commands (npm run service:receipts, service:staff) share: how they name
// themselves in the records, their usage errors, the database they only ever open, never make,
// and how they run when npm invokes them.
import type { Db } from '../storage/database.js';
import { openServiceDb, serviceDbExists } from '../storage/database.js';
import type { Settings } from './settings.js';

/** Who acted, as the records say, when a change or a decision came from a command rather than from the desk. */
export const COMMAND_LINE_ACTOR = 'riga di comando';

/** A command written wrong: its message is the usage, and the exit code 2. */
export class UsageError extends Error {}

/** Where the commands found no database; never the address itself, which holds a password. */
export function noDatabase(settings: Settings): string {
  return settings.databaseUrl
    ? 'Nessun database del servizio in DATABASE_URL: avvia prima il servizio su quel database.'
    : `Nessun database in ${settings.dataDir}: avvia prima il servizio o imposta DATA_DIR.`;
}

/** Runs `work` on the service's database, closed afterwards; never creates an empty one by mistake: the service makes it on its first start. */
export async function withServiceDb<T>(settings: Settings, work: (db: Db) => Promise<T>): Promise<T> {
  if (!(await serviceDbExists(settings))) throw new Error(noDatabase(settings));
  const db = await openServiceDb(settings);
  try {
    return await work(db);
  } finally {
    await db.destroy();
  }
}

/** Runs the command when the process was started for the file `invokedAs` matches: prints its output, or its error with exit code 2 for usage, 1 otherwise. */
export function runWhenInvoked(invokedAs: RegExp, run: (args: readonly string[]) => Promise<string>): void {
  if (process.argv[1] === undefined || !invokedAs.test(process.argv[1])) return;
  run(process.argv.slice(2)).then(
    (out) => console.log(out),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(error instanceof UsageError ? 2 : 1);
    },
  );
}
