// Fails when modules import each other in a circle, in the player, the shared modules, the CMS, the operator page or
// the kiosk host. A circle makes the load order decide what a module sees of another at start-up, and it is the first
// sign that two layers have grown into one.
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const TREES =
  process.argv.length > 2 ? process.argv.slice(2) : ['player/src', 'shared', 'cms/src', 'cms/admin/src', 'kiosk'];
const ROOTS = TREES.map((tree) => resolve(tree));
const EXTENSIONS = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];
const SPECIFIERS = [
  /(?:^|[\s;])(?:import|export)\s[^;]*?\sfrom\s*['"]([^'"]+)['"]/g,
  /(?:^|[\s;])import\s*['"]([^'"]+)['"]/g,
  /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g,
];

function sourceFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

function resolveImport(from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier.replace(/\.(tsx?|jsx?)$/, ''));
  for (const ext of EXTENSIONS) {
    const path = base + ext;
    if (existsSync(path) && statSync(path).isFile()) return path;
  }
  return undefined;
}

function importsOf(file) {
  // Comments may quote an import; they are not part of the graph.
  const text = readFileSync(file, 'utf8')
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
  const found = new Set();
  for (const pattern of SPECIFIERS) {
    for (const match of text.matchAll(pattern)) {
      const target = resolveImport(file, match[1]);
      if (target) found.add(target);
    }
  }
  return [...found];
}

/** Tarjan's strongly connected components; every component of two or more files is a circle. */
function circles(graph) {
  let index = 0;
  const indexOf = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  const visit = (node) => {
    indexOf.set(node, index);
    low.set(node, index);
    index++;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!indexOf.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node), low.get(next)));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node), indexOf.get(next)));
      }
    }
    if (low.get(node) === indexOf.get(node)) {
      const component = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        component.push(member);
      } while (member !== node);
      if (component.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(component);
    }
  };
  for (const node of graph.keys()) if (!indexOf.has(node)) visit(node);
  return found;
}

/** One path around the circle, for the message. */
function pathAround(graph, component) {
  const members = new Set(component);
  const start = component[0];
  const path = [start];
  const seen = new Set([start]);
  let node = start;
  for (;;) {
    const next = (graph.get(node) ?? []).find((n) => members.has(n) && (n === start || !seen.has(n)));
    if (!next) return path;
    path.push(next);
    if (next === start) return path;
    seen.add(next);
    node = next;
  }
}

const graph = new Map(ROOTS.flatMap(sourceFiles).map((file) => [file, importsOf(file)]));
const found = circles(graph);
for (const component of found) {
  const path = pathAround(graph, component).map((file) => relative(process.cwd(), file));
  console.error(`Import circle (${component.length} files): ${path.join(' -> ')}`);
}
if (found.length > 0) process.exit(1);
console.log(`No import circles among ${graph.size} files under ${TREES.join(', ')}`);
