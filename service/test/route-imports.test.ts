import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Routes stand on stores and helpers beneath them; a route that reaches into
// another route ties two endpoints' changes together.

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src');
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"]([^'"]+)['"]/g;

function importsOf(source: string): string[] {
  return [...source.matchAll(SPECIFIER)].map((match) => match[1]!);
}

const routeFiles = readdirSync(SRC, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && existsSync(join(SRC, entry.name, 'routes.ts')))
  .map((entry) => `${entry.name}/routes.ts`);

describe('route modules', () => {
  it('reads static, re-exported and dynamic imports', () => {
    const source = `import a from './a.js';\nexport { b } from "../b.js";\nconst c = await import('./c.js');\nimport './d.js';`;
    expect(importsOf(source)).toEqual(['./a.js', '../b.js', './c.js', './d.js']);
  });

  it.each(routeFiles)('%s imports no other route', (name) => {
    const from = dirname(join(SRC, name));
    const intoRoutes = importsOf(readFileSync(join(SRC, name), 'utf8')).filter(
      (specifier) => specifier.startsWith('.') && /^routes\.[jt]s$/.test(basename(resolve(from, specifier))),
    );
    expect(intoRoutes).toEqual([]);
  });
});
