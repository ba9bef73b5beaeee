// Babel plugin for the web: `import { useRouter } from 'expo-router'` becomes an
// import of the module that defines it. The router's index is CommonJS and
// requires every export it has (tabs, links, the sitemap, its error screen),
// which tree shaking cannot split, so one hook brought about 20 KB to start-up.
const { readFileSync } = require('node:fs');
const path = require('node:path');

const deepImportsPlugin = require('./deep-imports');

const ROUTER = 'expo-router';
const BUILD = path.join(path.dirname(require.resolve(`${ROUTER}/package.json`)), 'build');
/** The modules the index re-exports by name (the rest it spreads or wraps). */
const RE_EXPORTERS = ['exports.js', 'stack/index.js'];

const REQUIRE = /^var (\w+) = require\("(\.{1,2}\/[^"]+)"\);$/;
const GETTER =
  /^Object\.defineProperty\(exports, "(\w+)", \{ enumerable: true, get: function \(\) \{ return (\w+)\.(\w+); \} \}\);$/;

/** Each export's module under `expo-router/build` and its name there, read from the index's own files. */
function readTable() {
  const table = new Map();
  for (const file of RE_EXPORTERS) {
    const dir = path.dirname(path.join(BUILD, file));
    const modules = new Map();
    for (const line of readFileSync(path.join(BUILD, file), 'utf8').split('\n')) {
      const required = REQUIRE.exec(line);
      if (required) {
        const target = path.relative(BUILD, path.join(dir, required[2])).split(path.sep).join('/');
        modules.set(required[1], target);
        continue;
      }
      const getter = GETTER.exec(line);
      if (getter && modules.has(getter[2]) && !table.has(getter[1])) {
        table.set(getter[1], { path: `build/${modules.get(getter[2])}`, name: getter[3] });
      }
    }
  }
  return table;
}

const TABLE = readTable();

module.exports = deepImportsPlugin('router-deep-imports', ROUTER, (name) => TABLE.get(name));

module.exports.ROUTER_EXPORTS = TABLE;
