// Which service test files touch the database or the picture store under test: those whose imports,
// followed through the suite's own files, reach the helpers that open them for the engine a run names
// (a service process reaches them too). Only these run a second time on PostgreSQL and S3.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const SUITE = 'service/test';
const ENGINE_HELPERS = ['test-database.ts', 'picture-store-under-test.ts'];

/** The suite's own files that `file` imports, by relative path (`.js` in a specifier names the `.ts` file). */
function localImports(suite, file) {
  const text = readFileSync(file, 'utf8');
  const specifiers = [...text.matchAll(/(?:from\s+|import\s*\(\s*|import\s+)['"](\.{1,2}\/[^'"]+)['"]/g)].map((match) => match[1]);
  return specifiers
    .map((specifier) => resolve(dirname(file), specifier).replace(/\.js$/, '.ts'))
    .filter((path) => path.startsWith(suite + '/') && existsSync(path));
}

function testFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return testFiles(path);
    return entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** The service's test files, relative to the root, that reach an engine helper through their imports. */
export function engineTestFiles(root = process.cwd()) {
  const suite = resolve(root, SUITE);
  const helpers = ENGINE_HELPERS.map((name) => join(suite, name));
  // Each test file's imports walked afresh: a verdict cached inside an import cycle could be wrong.
  const reachesHelper = (file, seen) => {
    if (helpers.includes(file)) return true;
    if (seen.has(file)) return false;
    seen.add(file);
    return localImports(suite, file).some((imported) => reachesHelper(imported, seen));
  };
  return testFiles(suite)
    .filter((file) => reachesHelper(file, new Set()))
    .map((file) => relative(root, file))
    .sort();
}
