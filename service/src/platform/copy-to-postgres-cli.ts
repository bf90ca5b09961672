// An operator's move from SQLite to PostgreSQL, with every service process stopped:
//   DATABASE_URL=postgres://… npm run service:copy-to-postgres -- [DATA_FOLDER]
// The data folder is DATA_DIR unless given; DATABASE_URL names a new, empty database.
import { resolve } from 'node:path';
import { loadSettings } from './settings.js';
import { copyToPostgres, CopyRefused, type CopiedTable } from '../storage/copy-to-postgres.js';

const USAGE = `Usage: DATABASE_URL=postgres://user:password@host:port/db npm run service:copy-to-postgres -- [DATA_FOLDER]
Copies the rows of the SQLite database in DATA_FOLDER (default: DATA_DIR) into that PostgreSQL
database, which must be new and empty, then counts every table on both sides. Stop every service
process over the folder first, and back its database file up.`;

class UsageError extends Error {}

function countsTable(tables: CopiedTable[]): string {
  const width = Math.max(5, ...tables.map(({ table }) => table.length));
  const line = (cells: string[]) => `${cells[0]!.padEnd(width)}  ${cells[1]!.padStart(10)}  ${cells[2]!.padStart(10)}${cells[3] ?? ''}`;
  return [
    line(['table', 'SQLite', 'PostgreSQL']),
    ...tables.map(({ table, sqlite, postgres }) => line([table, String(sqlite), String(postgres), sqlite === postgres ? '' : '  DIFFERENT'])),
  ].join('\n');
}

/** The copy's report; rejects when refused, when it fails, or when a table's counts differ afterwards. */
export async function run(args: readonly string[], env: Record<string, string | undefined> = process.env, say: (line: string) => void = console.log): Promise<string> {
  if (args.length > 1 || args[0]?.startsWith('-')) throw new UsageError(USAGE);
  const settings = loadSettings(env);
  // Never the address itself: it holds a password.
  if (!settings.databaseUrl) throw new UsageError(`DATABASE_URL must name the new PostgreSQL database.\n${USAGE}`);
  const dataDir = args[0] ? resolve(args[0]) : settings.dataDir;
  say(`Copying the rows of ${dataDir} into PostgreSQL…`);
  const tables = await copyToPostgres(dataDir, settings.databaseUrl, (table, rows) => say(`  ${table}: ${rows} rows`));
  const report = countsTable(tables);
  const different = tables.filter(({ sqlite, postgres }) => sqlite !== postgres);
  if (different.length > 0) throw new Error(`${report}\nThe counts differ for ${different.map(({ table }) => table).join(', ')}: do not switch to PostgreSQL.`);
  const rows = tables.reduce((sum, { sqlite }) => sum + sqlite, 0);
  return `${report}\nEvery table counted alike: ${rows} rows in ${tables.length} tables. Start the service with this DATABASE_URL.`;
}

const invokedDirectly = process.argv[1] !== undefined && /copy-to-postgres-cli\.[jt]s$/.test(process.argv[1]);
if (invokedDirectly) {
  run(process.argv.slice(2)).then(
    (out) => console.log(out),
    (error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      console.error(error instanceof CopyRefused ? `Nothing copied: ${message}` : message);
      process.exit(error instanceof UsageError ? 2 : 1);
    },
  );
}
