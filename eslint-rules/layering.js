// Keeps the import directions of the repository map true by construction: each top folder may import
// only the folders listed for it. Relative imports are resolved against the importing file, so a
// `../../ui/x` from the core is caught however deep it sits.
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');

/** Folder (relative to the root) → folders it may import. Longest prefix wins. */
export const LAYERS = {
  shared: ['shared'],
  // The top of agents/ holds only what several agents share; each agent's folder may use that, never
  // another agent's folder.
  agents: ['shared', 'agents'],
  'agents/monitoring': ['shared', 'agents', 'agents/monitoring'],
  'agents/indexer': ['shared', 'agents', 'agents/indexer'],
  'agents/fix': ['shared', 'agents', 'agents/fix'],
  'src/main/platform': ['shared', 'src/main/platform'],
  'src/main': [
    'shared',
    'agents',
    'agents/monitoring',
    'agents/indexer',
    'agents/fix',
    'bridge',
    'src/main',
    'src/main/platform',
  ],
  bridge: ['shared', 'bridge'],
  ui: ['shared', 'bridge', 'ui'],
  server: ['shared', 'server'],
  // The stack runs the real server in-process beside its stand-ins; the server never imports the stack.
  stack: ['shared', 'server', 'stack'],
};

function layerOf(file) {
  const rel = path.relative(ROOT, file).split(path.sep).join('/');
  let best = null;
  for (const layer of Object.keys(LAYERS)) {
    if ((rel === layer || rel.startsWith(layer + '/')) && (!best || layer.length > best.length)) best = layer;
  }
  return best;
}

function isTest(file) {
  return /\.test\.tsx?$/.test(file);
}

export const layeringRule = {
  meta: {
    type: 'problem',
    docs: { description: 'enforce the one-way import directions between top folders' },
    schema: [],
    messages: { wrong: '{{from}}/ may not import {{to}}/ (allowed: {{allowed}})' },
  },
  create(context) {
    const file = context.filename;
    const from = layerOf(file);
    if (!from || isTest(file)) return {};
    const allowed = LAYERS[from];
    function check(node) {
      const source = node.source?.value;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      const target = layerOf(path.resolve(path.dirname(file), source));
      if (!target || allowed.includes(target)) return;
      context.report({ node, messageId: 'wrong', data: { from, to: target, allowed: allowed.join(', ') } });
    }
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default { rules: { layering: layeringRule } };
