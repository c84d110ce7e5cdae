// The ESLint rule that holds the layers of docs/architecture.md: every file belongs to one layer,
// and each import of it (static, re-exported, `import()`, `require()` or a type's `import()`)
// reaches only a layer, a file or a package its layer may use. One rule for all, so that no block
// of the config replaces another's, and the table says each edge once.

import { existsSync, statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const NODE_MODULES = new Set(builtinModules);

/** The file an import of `spec` names, as the bundler and tsx resolve it (imports carry no extension). */
function resolveFile(path) {
  const isFile = (p) => existsSync(p) && statSync(p).isFile();
  const candidates = [
    path,
    `${path}.ts`,
    `${path}.tsx`,
    `${path}.js`,
    `${path}.d.ts`,
    join(path, 'index.ts'),
  ];
  if (path.endsWith('.js')) candidates.push(path.replace(/\.js$/, '.ts'));
  return candidates.find(isFile) ?? path;
}

/** The package an import names: "node" for Node's own modules, else the package's name. */
function packageOf(spec) {
  if (spec.startsWith('node:') || NODE_MODULES.has(spec)) return 'node';
  const parts = spec.split('/');
  return spec.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

/** The layer of a repository path (slash-separated), or undefined when it belongs to none. */
function layerOf(layers, path) {
  return layers.find((layer) => layer.files.test(path));
}

/** The sources an import-like node names, when they are written as plain text. */
function literal(node) {
  if (!node) return undefined;
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node.type === 'TemplateLiteral' && node.expressions.length === 0) return node.quasis[0].value.cooked;
  if (node.type === 'TSLiteralType') return literal(node.literal);
  return undefined;
}

export const layerImports = {
  meta: {
    type: 'problem',
    docs: { description: 'Each file imports only what its layer may (docs/architecture.md).' },
    schema: [{ type: 'object', properties: { layers: { type: 'array' } }, additionalProperties: false }],
  },
  create(context) {
    const { layers } = context.options[0];
    const file = relative(ROOT, context.filename).split(sep).join('/');
    if (file.startsWith('..') || isAbsolute(file)) return {};
    const layer = layerOf(layers, file);
    if (!layer) {
      return {
        Program(node) {
          context.report({
            node,
            message: `${file} belongs to no layer of docs/architecture.md: put it in one, or give its folder a line in the layers of eslint.config.js.`,
          });
        },
      };
    }

    /** Why `spec` may not be imported here, or undefined when it may. */
    function refusal(spec) {
      if (layer.may === 'all') return undefined;
      if (!spec.startsWith('.') && !spec.startsWith('/')) {
        const name = packageOf(spec);
        if (layer.packages.includes(name)) return undefined;
        return name === 'node'
          ? `${layer.name} may not use Node's modules (${spec})`
          : `${layer.name} may not use the package ${name}`;
      }
      const target = relative(ROOT, resolveFile(join(dirname(context.filename), spec)))
        .split(sep)
        .join('/');
      const to = target.startsWith('..') ? undefined : layerOf(layers, target);
      if (!to) return `${layer.name} may not import ${target}, which belongs to no layer`;
      if (to === layer || layer.may.includes(to.name) || layer.may.includes(target)) return undefined;
      return `${layer.name} may not import ${target} (${to.name})`;
    }

    function check(node, source) {
      const spec = literal(source);
      if (spec === undefined) {
        if (layer.may !== 'all' && source)
          context.report({ node, message: `${layer.name} imports only modules named by plain text.` });
        return;
      }
      const reason = refusal(spec);
      if (reason) context.report({ node, message: `${reason}: see docs/architecture.md.` });
    }

    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => node.source && check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
      // Its `source` since typescript-eslint 8.x; `argument` before.
      TSImportType: (node) => check(node, node.source ?? node.argument),
      TSExternalModuleReference: (node) => check(node, node.expression),
      CallExpression: (node) =>
        node.callee.type === 'Identifier' &&
        node.callee.name === 'require' &&
        node.arguments.length === 1 &&
        check(node, node.arguments[0]),
    };
  },
};
