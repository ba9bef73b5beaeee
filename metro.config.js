const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The web draws icons as inline SVG: the 1.3 MB icon font and its glyph map stay out of its bundle.
// Expo resolves react-native-vector-icons, which Paper also asks for, to @expo/vector-icons.
const VECTOR_ICONS = /^(@expo\/vector-icons|react-native-vector-icons)(\/|$)/;
// Paper draws Appbar.BackAction's arrow with this module itself, past its icon setting.
const FONT_ICON = '@expo/vector-icons/MaterialCommunityIcons';
const SVG_ICON = path.join(__dirname, 'src/ui/app-icon.web.tsx');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && VECTOR_ICONS.test(moduleName)) {
    return moduleName === FONT_ICON
      ? { type: 'sourceFile', filePath: SVG_ICON }
      : { type: 'empty' };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
