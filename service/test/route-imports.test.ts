import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Routes stand on stores and helpers beneath them; a route that reaches into
// another route ties two endpoints' changes together.

const ROUTES = resolve(dirname(fileURLToPath(import.meta.url)), '../src/routes');
const SPECIFIER = /(?:\bfrom\s*|\bimport\s*\(?\s*)['"]([^'"]+)['"]/g;

function importsOf(source: string): string[] {
  return [...source.matchAll(SPECIFIER)].map((match) => match[1]!);
}

const routeFiles = readdirSync(ROUTES).filter((name) => name.endsWith('.ts'));

describe('route modules', () => {
  it('reads static, re-exported and dynamic imports', () => {
    const source = `import a from './a.js';\nexport { b } from "../b.js";\nconst c = await import('./c.js');\nimport './d.js';`;
    expect(importsOf(source)).toEqual(['./a.js', '../b.js', './c.js', './d.js']);
  });

  it.each(routeFiles)('%s imports no other route', (name) => {
    const intoRoutes = importsOf(readFileSync(join(ROUTES, name), 'utf8')).filter(
      (specifier) => specifier.startsWith('.') && dirname(resolve(ROUTES, specifier)) === ROUTES,
    );
    expect(intoRoutes).toEqual([]);
  });
});
