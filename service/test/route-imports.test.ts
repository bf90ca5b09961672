// The service is layered by feature: routes stand on stores and helpers beneath
// them, and only stores speak SQL. A route that reaches into another route, or a
// feature into another feature's pages, ties two endpoints' changes together; SQL
// outside the stores scatters one table's rules over many files.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../src/storage/database.js';

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src');
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"]([^'"]+)['"]/g;
/** Folders that serve every feature; the others are features. */
const SHARED = new Set(['http', 'platform', 'storage']);
/** SQL as text, or through the query builder. */
const SQL = /\b(?:SELECT|INSERT\s+INTO|UPDATE\s+\w+\s+SET|DELETE\s+FROM)\b|\.(?:selectFrom|insertInto|updateTable|deleteFrom)\(/;

function importsOf(source: string): string[] {
  return [...source.matchAll(SPECIFIER)].map((match) => match[1]!);
}

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return path.endsWith('.ts') ? [relative(SRC, path)] : [];
  });
}

const files = sources(SRC);
const read = (file: string) => readFileSync(join(SRC, file), 'utf8');
/** The service files a module imports, relative to the service's sources. */
const localImports = (file: string) =>
  importsOf(read(file))
    .filter((specifier) => specifier.startsWith('.'))
    .map((specifier) => relative(SRC, resolve(SRC, dirname(file), specifier)).replace(/\.js$/, '.ts'));

const featureOf = (file: string) => (file.includes('/') && !SHARED.has(file.split('/')[0]!) ? file.split('/')[0] : undefined);
const isRoute = (file: string) => /(?:^|-)routes\.ts$/.test(basename(file));
const isPage = (file: string) => /(?:^|-)pages?\.ts$|^layout\.ts$/.test(basename(file));
const isStore = (file: string) => /(?:^|-)store\.ts$/.test(basename(file));
const speaksSql = (file: string) => isStore(file) || file.startsWith('storage/');
const folderOf = (file: string) => (file.includes('/') ? file.split('/')[0]! : '');
/** The desk's section a file belongs to: desk/<section>/…; undefined for the shell and outside the desk. */
const sectionOf = (file: string) => (file.startsWith('desk/') && file.split('/').length > 2 ? file.split('/')[1] : undefined);
/** The folders each bottom layer may import from, itself included. */
const BELOW: Record<string, readonly string[]> = { http: ['http'], storage: ['storage', 'http'], platform: ['platform', 'http', 'storage'] };

describe('service modules', () => {
  it('reads static, re-exported and dynamic imports', async () => {
    const source = `import a from './a.js';\nexport { b } from "../b.js";\nconst c = await import('./c.js');\nimport './d.js';`;
    expect(importsOf(source)).toEqual(['./a.js', '../b.js', './c.js', './d.js']);
  });

  it('tell routes, pages and stores apart by their names', async () => {
    expect(['desk/routes.ts', 'accounts/pages.ts', 'desk/queue-page.ts', 'desk/layout.ts'].map((f) => [isRoute(f), isPage(f)])).toEqual([
      [true, false],
      [false, true],
      [false, true],
      [false, true],
    ]);
    expect(['receipts/store.ts', 'staff/session-store.ts', 'desk/storeroom.ts'].map(isStore)).toEqual([true, true, false]);
    expect(files.filter(isRoute).length).toBeGreaterThan(0);
  });

  it('keep nothing but wiring at the root', async () => {
    expect(files.filter((file) => !file.includes('/')).sort()).toEqual(['app.ts', 'main.ts']);
  });

  it.each(files.filter(isRoute))('%s imports no other route', (file) => {
    expect(localImports(file).filter(isRoute)).toEqual([]);
  });

  it.each(files.filter((file) => featureOf(file) !== undefined))("%s imports no other feature's routes or pages", (file) => {
    const intoOthers = localImports(file).filter(
      (target) => featureOf(target) !== undefined && featureOf(target) !== featureOf(file) && (isRoute(target) || isPage(target)),
    );
    expect(intoOthers).toEqual([]);
  });

  it.each(files.filter((file) => folderOf(file) in BELOW))('%s imports only its own layer and those below it', (file) => {
    const allowed = BELOW[folderOf(file)]!;
    expect(localImports(file).filter((target) => !allowed.includes(folderOf(target)))).toEqual([]);
  });

  it.each(files.filter((file) => folderOf(file) !== 'desk' && file !== 'app.ts'))('%s does not import the desk', (file) => {
    expect(localImports(file).filter((target) => folderOf(target) === 'desk')).toEqual([]);
  });

  it.each(files.filter((file) => sectionOf(file) !== undefined))("%s imports no other desk section", (file) => {
    const intoOthers = localImports(file).filter((target) => sectionOf(target) !== undefined && sectionOf(target) !== sectionOf(file));
    expect(intoOthers).toEqual([]);
  });

  it.each(files.filter(isStore))('%s does not import Fastify', (file) => {
    expect(importsOf(read(file)).filter((specifier) => /^(?:fastify|@fastify\/)/.test(specifier))).toEqual([]);
  });

  it('write SQL only in stores and storage', async () => {
    expect(files.filter((file) => !speaksSql(file) && SQL.test(read(file)))).toEqual([]);
  });

  const tables = [...MIGRATIONS.map((migration) => migration.sqlite).join('\n').matchAll(/CREATE TABLE (\w+)/g)].map((match) => match[1]!);

  it('know the tables', async () => {
    expect(tables).toEqual(expect.arrayContaining(['product', 'account', 'receipt', 'counter']));
  });

  it.each(tables)('write the table %s from one store at most', (table) => {
    // A store that picks its table from a map of names writes it through the map: the named table counts too.
    const writes = new RegExp(
      `(?:INSERT\\s+INTO|UPDATE|DELETE\\s+FROM)\\s+${table}\\b|\\.(?:insertInto|updateTable|deleteFrom)\\(\\s*'${table}'|table:\\s*'${table}'`,
    );
    // The migrations and the volume fill write tables in bulk, as a schema step does, beside the stores.
    const bulk = ['storage/migrations', 'storage/dialect', 'seed/volume-store'];
    const writers = files.filter((file) => !bulk.some((prefix) => file.startsWith(prefix)) && writes.test(read(file)));
    expect(writers.length, writers.join(', ')).toBeLessThanOrEqual(1);
  });
});
