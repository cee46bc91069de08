// The house's layers, kept by the linter: each folder names what it may import, and no module may
// reach itself again through its imports. Specifiers are read from the source text (static imports,
// re-exports and dynamic imports with a literal), so the rule needs no type information.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Each layer and what it may reach besides itself, lowest first. A file belongs to the first layer
 * whose folder holds it. Packages and Node's built-ins are free for every layer.
 */
export const LAYERS = [
  { name: 'shared', dir: 'src/shared', may: [] },
  { name: 'platform', dir: 'src/platform', may: ['shared'] },
  { name: 'bridge', dir: 'src/bridge', may: ['shared'] },
  { name: 'db', dir: 'src/db', may: ['shared', 'platform'] },
  { name: 'services', dir: 'src/services', may: ['shared', 'platform', 'db', 'bridge'] },
  { name: 'realtime', dir: 'src/realtime', may: ['shared', 'platform', 'db', 'bridge', 'services'] },
  { name: 'ipc', dir: 'src/ipc', may: ['shared', 'platform', 'db', 'bridge', 'services'] },
  { name: 'main', dir: 'src/main', may: ['shared', 'platform', 'db', 'bridge', 'services', 'realtime', 'ipc'] },
  { name: 'ui', dir: 'src/ui', may: ['shared', 'bridge'] },
  { name: 'backend', dir: 'backend', may: ['shared'] },
];

const SOURCE = /\.(ts|tsx|mts)$/;
const SPECIFIER =
  /(?:^|[\s;}])(?:import|export)\s+(?:type\s+)?(?:[\w*\s{},$]*?\s+from\s+)?['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

function layerOf(file) {
  const rel = path.relative(ROOT, file).split(path.sep).join('/');
  return LAYERS.find((layer) => rel === layer.dir || rel.startsWith(`${layer.dir}/`));
}

/** The file a relative specifier names: "./x.js" is x.ts or x.tsx, as TypeScript resolves it. */
function resolveRelative(from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = path.resolve(path.dirname(from), specifier);
  const stem = base.replace(/\.(m?js|jsx)$/, '');
  for (const candidate of [base, `${stem}.ts`, `${stem}.tsx`, `${stem}.mts`, path.join(base, 'index.ts'), path.join(base, 'index.tsx')]) {
    if (SOURCE.test(candidate) && fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

export function specifiersOf(text) {
  const found = [];
  for (const match of text.matchAll(SPECIFIER)) found.push(match[1] ?? match[2]);
  return found;
}

const isTest = (file) => /\.test\.tsx?$/.test(file) || file.split(path.sep).includes('testing');

// The graph of production modules in the layered folders, built once per lint run.
let graph;
function productionGraph() {
  if (graph) return graph;
  graph = new Map();
  const walk = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (SOURCE.test(entry.name) && !isTest(full)) {
        const text = fs.readFileSync(full, 'utf8');
        graph.set(full, specifiersOf(text).map((s) => resolveRelative(full, s)).filter((f) => f && !isTest(f)));
      }
    }
  };
  for (const dir of ['src', 'backend']) if (fs.existsSync(path.join(ROOT, dir))) walk(path.join(ROOT, dir));
  return graph;
}

/** A path of imports from `start` back to `target`, or undefined when there is none. */
function pathBack(start, target) {
  const edges = productionGraph();
  const seen = new Set([start]);
  const queue = [[start]];
  while (queue.length > 0) {
    const trail = queue.shift();
    for (const next of edges.get(trail[trail.length - 1]) ?? []) {
      if (next === target) return [...trail, next];
      if (!seen.has(next)) {
        seen.add(next);
        queue.push([...trail, next]);
      }
    }
  }
  return undefined;
}

const rel = (file) => path.relative(ROOT, file).split(path.sep).join('/');

function importNodes(context, check) {
  const visit = (node) => {
    if (node.source && typeof node.source.value === 'string') check(node, node.source.value);
  };
  return {
    ImportDeclaration: visit,
    ExportNamedDeclaration: visit,
    ExportAllDeclaration: visit,
    ImportExpression: visit,
  };
}

const allowedImports = {
  meta: {
    type: 'problem',
    docs: { description: 'A layer imports only the layers below it' },
    messages: {
      upward: '{{from}} may not import {{to}} ({{target}}); {{from}} reaches only {{may}}.',
      testOnly: 'Production code may not import a test or a test helper ({{target}}).',
    },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    const own = layerOf(file);
    // Tests may put together the layers whose meeting they test; the code they test may not.
    if (!own || isTest(file)) return {};
    return importNodes(context, (node, specifier) => {
      const target = resolveRelative(file, specifier);
      if (!target) return;
      if (isTest(target)) {
        context.report({ node: node.source, messageId: 'testOnly', data: { target: rel(target) } });
        return;
      }
      const theirs = layerOf(target);
      if (!theirs || theirs === own || own.may.includes(theirs.name)) return;
      context.report({
        node: node.source,
        messageId: 'upward',
        data: { from: own.name, to: theirs.name, target: rel(target), may: own.may.join(', ') || 'itself' },
      });
    });
  },
};

const noCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'No module reaches itself again through its imports' },
    messages: { cycle: 'Import cycle: {{trail}}' },
    schema: [],
  },
  create(context) {
    const file = context.filename;
    if (!layerOf(file) || isTest(file)) return {};
    return importNodes(context, (node, specifier) => {
      const target = resolveRelative(file, specifier);
      if (!target || isTest(target)) return;
      const back = pathBack(target, file);
      if (back) context.report({ node: node.source, messageId: 'cycle', data: { trail: [file, ...back].map(rel).join(' -> ') } });
    });
  },
};

export default { rules: { 'allowed-imports': allowedImports, 'no-cycle': noCycle } };
