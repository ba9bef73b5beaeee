// Babel plugin for the web: `import { Text } from 'react-native-paper'` becomes an
// import of Text's own module. Paper's index requires every component it
// re-exports, so a single named import evaluated Card, Menu, Dialog, Drawer and
// the rest at start-up; tree shaking keeps all that any screen uses.
const path = require('node:path');

const deepImportsPlugin = require('./deep-imports');

const PAPER = 'react-native-paper';
const PAPER_ROOT = path.dirname(require.resolve(`${PAPER}/package.json`));
/** Paper's own table of where each export lives (it ships it for its Babel plugin). */
const { mappings } = require(path.join(PAPER_ROOT, 'lib/mappings.json'));
/** Exports the table leaves out: the index takes them from `export * from './styles/themes'`. */
const THEMES = {
  MD3LightTheme: { path: 'lib/module/styles/themes/v3/LightTheme', name: 'MD3LightTheme' },
  MD3DarkTheme: { path: 'lib/module/styles/themes/v3/DarkTheme', name: 'MD3DarkTheme' },
  MD2LightTheme: { path: 'lib/module/styles/themes/v2/LightTheme', name: 'MD2LightTheme' },
  MD2DarkTheme: { path: 'lib/module/styles/themes/v2/DarkTheme', name: 'MD2DarkTheme' },
};

function locate(name) {
  return Object.hasOwn(mappings, name) ? mappings[name] : THEMES[name];
}

module.exports = deepImportsPlugin('paper-deep-imports', PAPER, locate);
