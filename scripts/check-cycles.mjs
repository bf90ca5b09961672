// Fails when the TypeScript modules of the app or of the service import each other in a circle.
// Static, dynamic and type-only imports all count: a circle of any kind makes the code harder to split.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const roots = process.argv.length > 2 ? process.argv.slice(2) : ['src', 'service/src'];

function sources(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return path.endsWith('.ts') && !path.endsWith('.d.ts') ? [resolve(path)] : [];
  });
}

/** The file a relative specifier names: written with .js, .ts or no extension, or a folder's index. */
function target(from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  const candidates = [base.replace(/\.js$/, '.ts'), base, `${base}.ts`, join(base, 'index.ts')];
  return candidates.find((path) => path.endsWith('.ts') && existsSync(path) && statSync(path).isFile());
}

function importsOf(file) {
  const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return [...new Set(importedFiles.map(({ fileName }) => target(file, fileName)).filter(Boolean))];
}

/** Strongly connected components (Tarjan): each one with more than one module, or a module importing itself, is a circle. */
function circles(graph) {
  let next = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (node) => {
    index.set(node, next);
    low.set(node, next++);
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node), low.get(to)));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node), index.get(to)));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const component = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      component.push(member);
    } while (member !== node);
    if (component.length > 1 || graph.get(node)?.includes(node)) found.push(component.reverse());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

/** One way round a component, from its first module back to it: a -> b -> a. */
function loop(graph, component) {
  const members = new Set(component);
  const start = component[0];
  const seen = new Set();
  const walk = (node, path) => {
    for (const to of graph.get(node) ?? []) {
      if (to === start) return [...path, to];
      if (!members.has(to) || seen.has(to)) continue;
      seen.add(to);
      const found = walk(to, [...path, to]);
      if (found) return found;
    }
    return undefined;
  };
  return walk(start, [start]);
}

const graph = new Map(roots.flatMap(sources).map((file) => [file, importsOf(file)]));
const found = circles(graph);
const name = (file) => relative(process.cwd(), file);

if (found.length === 0) {
  console.log(`No import cycles among ${graph.size} modules in ${roots.join(', ')}.`);
} else {
  for (const component of found) {
    console.error(`Import cycle: ${loop(graph, component).map(name).join(' -> ')}`);
    if (component.length > 2) console.error(`  (${component.length} modules are caught in it: ${component.map(name).join(', ')})`);
  }
  process.exit(1);
}
