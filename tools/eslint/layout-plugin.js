// Import boundaries of the app's layers, checked on the import text alone:
// the `@/` alias and relative paths are resolved by path arithmetic, so a
// rule fires the same whether or not the imported file exists yet. Pages
// are also kept from calling for the gateway client.
const path = require('node:path');

const posix = path.posix;

const TEST_FILE = /\.test\.[cm]?[jt]sx?$/;
// Fixtures and harnesses of screen tests, beside the tests themselves.
const TEST_SUPPORT_DIR = /(^|\/)testing\//;
const INDEX = /^index(\.[cm]?[jt]sx?)?$/;
const UI_AREAS = ['src/pages', 'src/app', 'src/ui', 'src/update-ui'];

const within = (file, dir) => file === dir || file.startsWith(`${dir}/`);

/** Repository-relative posix path an import names, or null for a package. */
function importedPath(importer, specifier) {
  let target;
  if (specifier === '@' || specifier.startsWith('@/')) {
    target = posix.join('src', specifier.slice(2));
  } else if (/^\.\.?(\/|$)/.test(specifier)) {
    target = posix.join(posix.dirname(importer), specifier);
  } else {
    return null;
  }
  return target.replace(/\/+$/, '');
}

/** Page folder a file belongs to (`src/pages/<folder>/...`), or null. */
function pageFolder(file) {
  const parts = file.split('/');
  return parts[0] === 'src' && parts[1] === 'pages' && parts.length > 3 ? parts[2] : null;
}

/** True when `target` is inside a page folder other than its index. */
function pageInternals(target) {
  const parts = target.split('/');
  if (!within(target, 'src/pages') || parts.length < 4) return false;
  return !(parts.length === 4 && INDEX.test(parts[3]));
}

/**
 * Why `importer` may not import `specifier`, or null when it may. Both paths
 * are relative to the repository root, with forward slashes. `typeOnly`: the
 * import brings types alone and vanishes from the build.
 */
function boundaryViolation(importer, specifier, { typeOnly = false } = {}) {
  const target = importedPath(importer, specifier);
  if (target === null) return null;
  if (within(importer, 'packages')) {
    return within(target, 'src')
      ? 'packages stand on their own and import nothing of the app (src/, @/)'
      : null;
  }
  if (!within(importer, 'src')) return null;
  const testCode = TEST_FILE.test(importer) || TEST_SUPPORT_DIR.test(importer);
  if (TEST_FILE.test(importer) && within(target, 'src/testing')) return null;

  if (within(importer, 'src/platform')) {
    return within(target, 'src/platform')
      ? null
      : 'src/platform imports nothing of the app outside src/platform';
  }
  if (within(importer, 'src/api')) {
    return within(target, 'src/api') || within(target, 'src/platform')
      ? null
      : 'src/api imports only src/api and src/platform (no state, page, UI, route or theme code)';
  }
  if (within(importer, 'src/state')) {
    return UI_AREAS.some((area) => within(target, area))
      ? 'src/state imports no page, route or UI code'
      : null;
  }
  if (within(importer, 'src/pages') && within(target, 'src/api') && !typeOnly && !testCode) {
    return 'pages take only types from src/api (`import type`); gateway work goes through src/state/queries';
  }
  if (within(importer, 'src/pages') || within(importer, 'src/app')) {
    const own = pageFolder(importer);
    const folder = target.split('/')[2];
    if (pageInternals(target) && folder !== own) {
      return `another page folder is imported only through its index: '@/pages/${folder}'`;
    }
  }
  return null;
}

/** First argument of `require(…)`, `jest.mock(…)` and the like, when a plain string. */
function calledModule(node) {
  const [first] = node.arguments;
  if (first === undefined || first.type !== 'Literal' || typeof first.value !== 'string') {
    return null;
  }
  const callee = node.callee;
  if (callee.type === 'Identifier' && callee.name === 'require') return first;
  if (
    callee.type === 'MemberExpression' &&
    callee.object.type === 'Identifier' &&
    callee.object.name === 'jest' &&
    callee.property.type === 'Identifier' &&
    ['mock', 'doMock', 'unmock', 'requireActual', 'requireMock'].includes(callee.property.name)
  ) {
    return first;
  }
  return null;
}

/** True when a declaration brings types alone: `import type`, or every specifier marked `type`. */
function typeOnlyDeclaration(node) {
  const kind = node.importKind ?? node.exportKind;
  if (kind === 'type') return true;
  const { specifiers = [] } = node;
  return (
    specifiers.length > 0 &&
    specifiers.every((specifier) => (specifier.importKind ?? specifier.exportKind) === 'type')
  );
}

/** What a call in a page reaches the gateway client by, or null: `useApi()`, `useAppContainer().api`. */
function gatewayReach(node) {
  const { callee } = node;
  if (callee.type !== 'Identifier') return null;
  if (callee.name === 'useApi') return 'useApi()';
  if (callee.name !== 'useAppContainer') return null;
  const { parent } = node;
  const named = (key) =>
    (key?.type === 'Identifier' && key.name === 'api') ||
    (key?.type === 'Literal' && key.value === 'api');
  if (parent.type === 'MemberExpression' && parent.object === node && named(parent.property)) {
    return 'useAppContainer().api';
  }
  if (
    parent.type === 'VariableDeclarator' &&
    parent.init === node &&
    parent.id.type === 'ObjectPattern' &&
    parent.id.properties.some((property) => property.type === 'Property' && named(property.key))
  ) {
    return 'the api of useAppContainer()';
  }
  return null;
}

function createLayoutPlugin(rootDir) {
  const importBoundaries = {
    meta: {
      type: 'problem',
      docs: { description: 'Keeps each layer of src/ to the imports its place allows' },
      schema: [],
      messages: {
        crossed: "'{{specifier}}': {{reason}}.",
        gatewayCall:
          'Pages call no gateway: {{reach}} belongs in src/state/queries, whose hooks pages use.',
      },
    },
    create(context) {
      const relative = path.relative(rootDir, context.physicalFilename);
      if (relative.startsWith('..') || path.isAbsolute(relative)) return {};
      const importer = relative.split(path.sep).join('/');

      const check = (source, typeOnly = false) => {
        if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
        const reason = boundaryViolation(importer, source.value, { typeOnly });
        if (reason !== null) {
          context.report({
            node: source,
            messageId: 'crossed',
            data: { specifier: source.value, reason },
          });
        }
      };
      const inPages = within(importer, 'src/pages');

      return {
        ImportDeclaration: (node) => check(node.source, typeOnlyDeclaration(node)),
        ExportNamedDeclaration: (node) => check(node.source, typeOnlyDeclaration(node)),
        ExportAllDeclaration: (node) => check(node.source, typeOnlyDeclaration(node)),
        ImportExpression: (node) => check(node.source),
        // `source` on typescript-eslint 8; `argument` before it.
        TSImportType: (node) => check(node.source ?? node.argument?.literal, true),
        TSExternalModuleReference: (node) =>
          check(node.expression, node.parent?.importKind === 'type'),
        CallExpression: (node) => {
          check(calledModule(node));
          const reach = inPages ? gatewayReach(node) : null;
          if (reach !== null) context.report({ node, messageId: 'gatewayCall', data: { reach } });
        },
      };
    },
  };
  return { meta: { name: 'layout' }, rules: { 'import-boundaries': importBoundaries } };
}

module.exports = { boundaryViolation, createLayoutPlugin };
