// The receipts' command line as its own process, as an operator runs it, so that several run
// truly at once.
import { spawn } from 'node:child_process';

export interface CommandRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `npm run service:receipts -- ...args` over `dataDir` and the database `database` names. */
export function receiptsCommand(dataDir: string, database: Record<string, string>, ...args: string[]): Promise<CommandRun> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/receipts/cli.ts', ...args], {
      env: { ...process.env, DATA_DIR: dataDir, ...database, LOG_LEVEL: 'silent' },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}
