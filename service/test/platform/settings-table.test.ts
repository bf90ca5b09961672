// The settings table in docs/settings.md is what people read: every declared setting is there with
// its default, and nothing is there that the service does not read.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT, SETTINGS } from '../../src/platform/settings.js';

const SETTINGS_DOC = 'docs/settings.md';
const HEADER = /^\|\s*setting\s*\|\s*default\s*\|\s*meaning\s*\|$/;

const cells = (row: string) =>
  row
    .slice(1, -1)
    .split('|')
    .map((cell) => cell.trim());
const unquoted = (text: string) => text.replace(/`/g, '').trim();

/** Each documented setting with its default, as the tables write them; a row may name several ("A / B", "1 / 2"). */
function documented(markdown: string): [string, string][] {
  const rows: [string, string][] = [];
  let inTable = false;
  for (const line of markdown.split('\n').map((text) => text.trim())) {
    if (HEADER.test(line)) inTable = true;
    else if (!line.startsWith('|')) inTable = false;
    else if (inTable && !/^\|[-|\s]+\|$/.test(line)) {
      const [names = '', defaults = ''] = cells(line);
      const named = names.split(' / ').map(unquoted);
      const values = named.length > 1 ? defaults.split(' / ') : [defaults];
      named.forEach((name, index) => rows.push([name, unquoted(values[index] ?? '')]));
    }
  }
  return rows;
}

const doc = readFileSync(join(REPO_ROOT, SETTINGS_DOC), 'utf8');
const inDoc = documented(doc);
const declarations = Object.values(SETTINGS);

describe("the settings table", () => {
  it('read a row that names two settings as two settings', () => {
    const table = '| setting | default | meaning |\n|---|---|---|\n| `A` / `B` | 1 / `x` | both |\n| `C` | a / b | one |\n\n| `D` | 4 | no table |';
    expect(documented(table)).toEqual([
      ['A', '1'],
      ['B', 'x'],
      ['C', 'a / b'],
    ]);
  });

  it.each(declarations.map((declaration) => [declaration.name, declaration] as const))('show %s with its default', (name, declaration) => {
    const shown = declaration.shown ?? String(declaration.default);
    expect(inDoc.filter(([documentedName]) => documentedName === name).map(([, value]) => value)).toEqual([shown]);
  });

  it('is one table', () => {
    expect(doc.split('\n').filter((line) => HEADER.test(line.trim()))).toHaveLength(1);
  });

  it('show no setting that the service does not declare', () => {
    const declared = new Set(declarations.map((declaration) => declaration.name));
    expect(inDoc.map(([name]) => name).filter((name) => !declared.has(name))).toEqual([]);
  });
});
