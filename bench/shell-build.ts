// The baseline of the first-load figures: a minimal Ionic tabs shell, built with
// the same toolchain. Its sources are read-only; they are copied under .bench/
// and built there once, then again only when they change.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, cpSync, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

/** Where the shell's sources are: SHELL_SOURCES, else ../shared/perf-anchor beside the repository. */
const SOURCES = resolve(process.env.SHELL_SOURCES ?? join('..', 'shared', 'perf-anchor'));
const COPY = resolve('.bench', 'shell');
const STAMP = join(COPY, '.sources-hash');

/** A hash of every source file (node_modules and build output aside). */
function sourcesHash(dir: string): string {
  const hash = createHash('sha256');
  const walk = (folder: string) => {
    for (const name of readdirSync(folder).sort()) {
      if (name === 'node_modules' || name === 'dist' || name === '.angular') continue;
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      else hash.update(relative(dir, path)).update(readFileSync(path));
    }
  };
  walk(dir);
  return hash.digest('hex');
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: COPY, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${COPY}`);
}

/** Builds the shell if its sources changed since the last build; resolves to its web folder. */
export function shellBuild(): string {
  if (!existsSync(join(SOURCES, 'package.json'))) {
    throw new Error(`The shell's sources are not at ${SOURCES}: set SHELL_SOURCES to the perf-anchor folder.`);
  }
  const output = join(COPY, 'dist', 'phone', 'browser');
  const hash = sourcesHash(SOURCES);
  if (existsSync(join(output, 'index.html')) && existsSync(STAMP) && readFileSync(STAMP, 'utf8') === hash) return output;

  rmSync(COPY, { recursive: true, force: true });
  cpSync(SOURCES, COPY, { recursive: true, filter: (source) => !/[\\/](node_modules|dist|\.angular)$/.test(source) });
  // The sources are read-only; the copy must not be.
  const writable = (path: string) => {
    chmodSync(path, statSync(path).isDirectory() ? 0o755 : 0o644);
    if (statSync(path).isDirectory()) for (const name of readdirSync(path)) writable(join(path, name));
  };
  writable(COPY);
  run('npm', ['ci', '--no-audit', '--no-fund']);
  run('npx', ['ng', 'build']);
  writeFileSync(STAMP, hash);
  return output;
}
