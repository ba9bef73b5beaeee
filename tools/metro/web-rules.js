// The web build's Metro rules, shared by the app and the benchmark's blank app
// so that their bundles compare like with like.
const path = require('node:path');

// The web draws icons as inline SVG: the 1.3 MB icon font and its glyph map stay out of its bundle.
// Expo resolves react-native-vector-icons, which Paper also asks for, to @expo/vector-icons.
const VECTOR_ICONS = /^(@expo\/vector-icons|react-native-vector-icons)(\/|$)/;
// Paper draws Appbar.BackAction's arrow with this module itself, past its icon setting.
const FONT_ICON = '@expo/vector-icons/MaterialCommunityIcons';
const SVG_ICON = path.join(__dirname, '../../src/ui/app-icon.web.tsx');

/** Applies the web rules to an Expo Metro config, in place; other platforms are left alone. */
function withWebRules(config) {
  const resolveNext = config.resolver.resolveRequest;
  config.resolver.resolveRequest = (context, moduleName, platform) => {
    if (platform === 'web' && VECTOR_ICONS.test(moduleName)) {
      return moduleName === FONT_ICON
        ? { type: 'sourceFile', filePath: SVG_ICON }
        : { type: 'empty' };
    }
    return (resolveNext ?? context.resolveRequest)(context, moduleName, platform);
  };
  config.transformer.babelTransformerPath = require.resolve('./web-transformer');
  return config;
}

module.exports = { withWebRules };
