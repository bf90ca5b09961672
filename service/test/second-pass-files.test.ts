// The second pass on PostgreSQL and S3 picks its files by what they import, so a new file is picked
// (or passed over) without anyone listing it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
// @ts-expect-error plain ES module without types
import { engineTestFiles } from '../../scripts/engine-tests.mjs';

const root = mkdtempSync(join(tmpdir(), 'velmo-second-pass-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const files: Record<string, string> = {
  'test-database.ts': `export const freshDb = 1;`,
  'picture-store-under-test.ts': `export const store = 1;`,
  'service-process.ts': `import { freshDb } from './test-database.js';\nimport { store } from './picture-store-under-test.js';`,
  'accounts/fixtures.ts': `import type { Db } from '../../src/storage/database.js';\nimport { freshDb } from '../test-database.js';`,
  // Two helpers that import each other, one of them reaching the database.
  'cycle/a.ts': `import { b } from './b.js';\nexport const a = 1;`,
  'cycle/b.ts': `import { a } from './a.js';\nimport { freshDb } from '../test-database.js';\nexport const b = 1;`,
  'cycle/c.ts': `import { a } from './a.js';\nexport const c = 1;`,
  'plain.ts': `import { join } from 'node:path';`,
  'accounts/login.test.ts': `import { expect } from 'vitest';\nimport { x } from './fixtures.js';`,
  'http/process.test.ts': `import {\n  startService,\n} from '../service-process.js';`,
  'http/lazy.test.ts': `const { store } = await import('../picture-store-under-test.js');`,
  'storage/pool.test.ts': `import '../test-database.js';`,
  'cycle/through.test.ts': `import { c } from './c.js';`,
  'platform/csv.test.ts': `import { csv } from '../../src/platform/csv.js';\nimport { p } from '../plain.js';`,
  // A name that only looks like the helper's, outside the suite's own files.
  'platform/names.test.ts': `import { freshDb } from 'test-database.js';`,
};

it('picks the test files whose imports reach the database or picture store helpers, directly, through fixtures, a process or a cycle', () => {
  for (const [name, text] of Object.entries(files)) {
    const path = join(root, 'service/test', name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
  }
  expect(engineTestFiles(root)).toEqual([
    'service/test/accounts/login.test.ts',
    'service/test/cycle/through.test.ts',
    'service/test/http/lazy.test.ts',
    'service/test/http/process.test.ts',
    'service/test/storage/pool.test.ts',
  ]);
});

it('picks from the real suite the files that start a service process and passes over pure ones', () => {
  const picked: string[] = engineTestFiles();
  expect(picked).toEqual(expect.arrayContaining(['service/test/receipts/decision-mails-across-processes.test.ts', 'service/test/privacy/export-process.test.ts']));
  expect(picked).not.toContain('service/test/platform/csv.test.ts');
});
