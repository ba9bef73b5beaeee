import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');

type Resolution = { type: string; filePath?: string };
type Resolve = (context: unknown, moduleName: string, platform: string | null) => Resolution;

const config = jest.requireActual<{ resolver: { resolveRequest: Resolve } }>(
  path.join(ROOT, 'metro.config.js'),
);

// Stands for the resolver Metro would use next, so a deferred request is seen as such.
const DEFERRED: Resolution = { type: 'deferred' };
const resolve = (moduleName: string, platform: string) =>
  config.resolver.resolveRequest({ resolveRequest: () => DEFERRED }, moduleName, platform);

describe('metro.config.js icon modules', () => {
  it("gives Paper's font component on the web the SVG icon", () => {
    expect(resolve('@expo/vector-icons/MaterialCommunityIcons', 'web')).toEqual({
      type: 'sourceFile',
      filePath: path.join(ROOT, 'src/ui/app-icon.web.tsx'),
    });
  });

  it.each([
    '@expo/vector-icons',
    '@expo/vector-icons/Ionicons',
    '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json',
    // Expo would resolve this one to @expo/vector-icons and so bring the font back.
    'react-native-vector-icons/MaterialCommunityIcons',
  ])('leaves %s out of the web build', (moduleName) => {
    expect(resolve(moduleName, 'web')).toEqual({ type: 'empty' });
  });

  it.each([
    ['@expo/vector-icons/MaterialCommunityIcons', 'android'],
    ['@expo/vector-icons', 'android'],
    // Paper asks for this first: an empty module would be taken and draw nothing.
    ['@react-native-vector-icons/material-design-icons', 'web'],
    ['@expo/vector-icons-extra', 'web'],
    ['react-native-paper', 'web'],
  ])('resolves %s on %s as usual', (moduleName, platform) => {
    expect(resolve(moduleName, platform)).toBe(DEFERRED);
  });
});
