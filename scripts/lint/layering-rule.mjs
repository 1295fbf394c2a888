// The layering rule: every import is resolved to what it names (a file of the project, a package or a
// Node built-in), that target is put in a layer, and the layer is checked against the importing file's
// allow list. Matching specifiers as text misses "../../platform/node/x.js" written from a fake.
import { existsSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Targets that are not files of the project. */
export const BUILTIN = 'node built-ins';
export const NODE_PACKAGE = 'Node-only packages';
export const PACKAGE = 'packages';
const OUTSIDE = 'outside the project';
const UNPLACED = 'no layer';

const builtins = new Set(builtinModules.map((m) => m.replace(/^node:/, '')));

/** "src/**\/*.test.ts" style globs: "**" spans folders, "*" stays within one. */
function globToRegExp(glob) {
  let source = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i];
    if (glob.startsWith('**/', i)) {
      source += '(?:.*/)?';
      i += 2;
    } else if (glob.startsWith('**', i)) {
      source += '.*';
      i += 1;
    } else if (c === '*') source += '[^/]*';
    else source += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${source}$`);
}

/** The package a bare specifier names: "@scope/pkg/sub" -> "@scope/pkg", "tsx/esm/api" -> "tsx". */
function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** The file an export of the project's own package points at ("name/automation"), if any. */
function ownExport(root, manifest, specifier) {
  const subpath = `.${specifier.slice(manifest.name.length)}`;
  const table = manifest.exports;
  let entry = typeof table === 'string' ? (subpath === '.' ? table : undefined) : table?.[subpath];
  if (entry && typeof entry === 'object') entry = entry.import ?? entry.default;
  return typeof entry === 'string' ? resolve(root, entry) : null;
}

/** What `specifier`, written in `file`, names: a file of the project, or a layer of its own kind. */
function resolveSpecifier(root, manifest, nodeOnly, file, specifier) {
  if (specifier.startsWith('node:')) return { kind: 'layer', layer: BUILTIN };
  let path;
  if (specifier.startsWith('file:')) path = fileURLToPath(specifier);
  else if (specifier.startsWith('.') || isAbsolute(specifier)) path = resolve(dirname(file), specifier);
  else if (manifest?.name && (specifier === manifest.name || specifier.startsWith(`${manifest.name}/`))) {
    path = ownExport(root, manifest, specifier);
    if (path === null) return { kind: 'layer', layer: UNPLACED };
  } else if (specifier.startsWith('#')) return { kind: 'layer', layer: UNPLACED };
  else {
    const name = packageName(specifier);
    if (builtins.has(name) || builtins.has(specifier)) return { kind: 'layer', layer: BUILTIN };
    const scope = name.startsWith('@') ? `${name.split('/')[0]}/*` : null;
    const onlyNode = nodeOnly.has(name) || (scope !== null && nodeOnly.has(scope));
    return { kind: 'layer', layer: onlyNode ? NODE_PACKAGE : PACKAGE };
  }
  // TypeScript sources are imported by the name of their output: "x.js" names "x.ts".
  const source = path.replace(/\.([cm]?)js(x?)$/, '.$1ts$2');
  if (source !== path && !existsSync(path)) path = source;
  return { kind: 'file', path };
}

/** Each way a module names another: its specifier node and whether only types come through. */
function* importsOf(node) {
  switch (node.type) {
    case 'ImportDeclaration':
      yield { source: node.source, typeOnly: node.importKind === 'type' };
      break;
    case 'ExportNamedDeclaration':
    case 'ExportAllDeclaration':
      if (node.source) yield { source: node.source, typeOnly: node.exportKind === 'type' };
      break;
    case 'ImportExpression':
      yield { source: node.source, typeOnly: false };
      break;
    case 'CallExpression':
      if (node.callee.type === 'Identifier' && node.callee.name === 'require' && node.arguments[0])
        yield { source: node.arguments[0], typeOnly: false };
      break;
    case 'TSImportEqualsDeclaration':
      if (node.moduleReference.type === 'TSExternalModuleReference')
        yield { source: node.moduleReference.expression, typeOnly: node.importKind === 'type' };
      break;
    case 'TSImportType':
      yield { source: node.source ?? node.argument?.literal, typeOnly: true };
      break;
  }
}

/** A literal specifier's text; null for a computed one (other rules decide whether that may be). */
function literalText(node) {
  if (node?.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node?.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  return null;
}

const prepared = new WeakMap();

/** The options made ready once per configuration; a map that names a layer it lacks is a fault. */
function prepare(options) {
  let ready = prepared.get(options);
  if (ready) return ready;
  const layers = options.layers.map(([name, globs]) => ({ name, patterns: globs.map(globToRegExp) }));
  const names = new Set([...layers.map((l) => l.name), BUILTIN, NODE_PACKAGE, PACKAGE]);
  const allowTypes = options.allowTypes ?? {};
  for (const { name } of layers) {
    if (!(name in options.allow)) throw new Error(`layering: layer "${name}" has no allow entry`);
  }
  for (const [layer, list] of [...Object.entries(options.allow), ...Object.entries(allowTypes)]) {
    for (const name of [layer, ...(list === '*' ? [] : list)]) {
      if (!names.has(name)) throw new Error(`layering: "${name}" is not a layer`);
    }
  }
  for (const e of options.exceptions ?? []) {
    if (!e.from || !e.to || !e.why) throw new Error('layering: an exception needs from, to and why');
  }
  const manifestPath = join(options.root, 'package.json');
  ready = {
    root: options.root,
    layerOf: (rel) =>
      rel.startsWith('../') || isAbsolute(rel)
        ? OUTSIDE
        : (layers.find((l) => l.patterns.some((p) => p.test(rel)))?.name ?? UNPLACED),
    allow: options.allow,
    allowTypes,
    exceptions: options.exceptions ?? [],
    nodeOnly: new Set(options.nodeOnlyPackages ?? []),
    manifest: existsSync(manifestPath) ? JSON.parse(readFileSync(manifestPath, 'utf8')) : null,
  };
  prepared.set(options, ready);
  return ready;
}

/** @type {import('eslint').Rule.RuleModule} */
const importsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Each import stays within what the layer map allows its layer.' },
    schema: [{ type: 'object' }],
    messages: {
      barred: 'Layer "{{from}}" may not import layer "{{to}}": {{target}}. It may import: {{allowed}}.',
      typesOnly: 'Layer "{{from}}" may take only types from layer "{{to}}": {{target}}. Use "import type".',
      unplaced: '{{target}} is in no layer; add it to the layer map or import something that is.',
      outside: '"{{specifier}}" is outside the project.',
      fileUnplaced: '{{file}} is in no layer, so nothing checks its imports; add it to the layer map.',
    },
  },
  create(context) {
    const { root, layerOf, allow, allowTypes, exceptions, nodeOnly, manifest } = prepare(context.options[0]);
    const projectPath = (path) => relative(root, path).split(sep).join('/');

    const file = context.filename;
    const from = projectPath(file);
    const fromLayer = layerOf(from);
    if (fromLayer === OUTSIDE) return {};
    if (fromLayer === UNPLACED) {
      return { Program: (node) => context.report({ node, messageId: 'fileUnplaced', data: { file: from } }) };
    }
    const allowed = allow[fromLayer];
    if (allowed === '*') return {};
    const allowedSet = new Set([fromLayer, ...allowed]);
    const typeSet = new Set(allowTypes[fromLayer] ?? []);

    function check(node) {
      for (const { source, typeOnly } of importsOf(node)) {
        const specifier = literalText(source);
        if (specifier === null) continue;
        const target = resolveSpecifier(root, manifest, nodeOnly, file, specifier);
        const to = target.kind === 'file' ? projectPath(target.path) : null;
        const toLayer = to === null ? target.layer : layerOf(to);
        if (allowedSet.has(toLayer)) continue;
        if (typeOnly && typeSet.has(toLayer)) continue;
        if (to !== null && exceptions.some((e) => e.from === from && e.to === to)) continue;
        const shown = to === null || to === specifier ? `"${specifier}"` : `"${specifier}" is ${to}`;
        if (toLayer === OUTSIDE) {
          context.report({ node: source, messageId: 'outside', data: { specifier } });
        } else if (toLayer === UNPLACED) {
          context.report({ node: source, messageId: 'unplaced', data: { target: shown } });
        } else if (typeSet.has(toLayer)) {
          context.report({
            node: source,
            messageId: 'typesOnly',
            data: { from: fromLayer, to: toLayer, target: shown },
          });
        } else {
          context.report({
            node: source,
            messageId: 'barred',
            data: {
              from: fromLayer,
              to: toLayer,
              target: shown,
              allowed: allowed.join(', ') || 'nothing else',
            },
          });
        }
      }
    }

    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
      CallExpression: check,
      TSImportEqualsDeclaration: check,
      TSImportType: check,
    };
  },
};

export const layeringPlugin = { meta: { name: 'layering' }, rules: { imports: importsRule } };
