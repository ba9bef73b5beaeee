/*
 * Rewrites short snippets with the router import plugin and compares the resulting import lines,
 * then checks the plugin's whole export table against the installed router. For that check the
 * target modules are read as text and never loaded, and spread re-exports are followed from file
 * to file.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { transformSync } from '@babel/core';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const routerDeepImports = require('./router-deep-imports') as {
  ROUTER_EXPORTS: Map<string, { path: string; name: string }>;
};

const ROUTER_ROOT = path.dirname(require.resolve('expo-router/package.json'));

function rewrite(source: string): string[] {
  return transformSync(source, {
    filename: 'screen.tsx',
    babelrc: false,
    configFile: false,
    plugins: [['@babel/plugin-syntax-typescript', { isTSX: true }], routerDeepImports as object],
    generatorOpts: { jsescOption: { quotes: 'single' } },
  })!
    .code!.split('\n')
    .filter((line) => line.startsWith('import'));
}

/** The module file Metro picks for a path: the web's own twin first. */
function moduleFile(modulePath: string): string {
  const base = path.join(ROUTER_ROOT, modulePath);
  // The order decides which file wins: `build/hooks` tries hooks.web.js, then hooks.js, and only
  // then the index files of a hooks folder.
  const found = ['.web.js', '.js', '/index.web.js', '/index.js']
    .map((ending) => base + ending)
    .find((file) => existsSync(file));
  if (found === undefined) throw new Error(`no module at ${modulePath}`);
  return found;
}

/** Whether a CommonJS module defines `name` on its exports, itself or through a spread re-export. */
function exportsName(file: string, name: string): boolean {
  const source = readFileSync(file, 'utf8');
  if (
    source.includes(`exports.${name} = `) ||
    source.includes(`Object.defineProperty(exports, "${name}"`)
  ) {
    return true;
  }
  // Only relative spreads are followed. Each path is resolved from the re-exporting file and made
  // relative to the package again, because moduleFile adds the root itself: `./hooks` inside
  // build/exports.js becomes `build/hooks`. With no spreads the result is false.
  return [...source.matchAll(/__exportStar\(require\("(\.[^"]+)"\), exports\)/g)].some(
    ([, spread]) =>
      exportsName(
        moduleFile(path.relative(ROUTER_ROOT, path.join(path.dirname(file), spread!))),
        name,
      ),
  );
}

describe('router-deep-imports', () => {
  it.each([
    [
      'hooks and the stack',
      "import { Stack, usePathname, useRouter } from 'expo-router';",
      [
        "import { Stack } from 'expo-router/build/layouts/Stack';",
        "import { usePathname } from 'expo-router/build/hooks';",
        "import { useRouter } from 'expo-router/build/hooks';",
      ],
    ],
    [
      'a renamed import',
      "import { useTheme as useNavigationTheme } from 'expo-router';",
      [
        "import { useTheme as useNavigationTheme } from 'expo-router/build/react-navigation/core/theming/useTheme';",
      ],
    ],
    [
      'the imperative router',
      "import { router } from 'expo-router';",
      ["import { router } from 'expo-router/build/imperative-api';"],
    ],
  ])('imports %s from their own modules', (_case, source, expected) => {
    // Order counts, and two hooks from one module stay two declarations, since the plugin emits
    // one for each specifier.
    expect(rewrite(source)).toEqual(expected);
  });

  it.each([
    ['a type import', "import type { Href } from 'expo-router';"],
    ['another package', "import { Text } from 'react-native';"],
    ['a subpath of the router', "import { renderRouter } from 'expo-router/testing-library';"],
  ])('leaves %s alone', (_case, source) => {
    // The plugin compares the whole import source, so a subpath does not count as the router's
    // index.
    expect(rewrite(source)).toEqual([source]);
  });

  it('keeps inline types and names it cannot place on the index', () => {
    expect(rewrite("import { type Href, Link, useSegments } from 'expo-router';")).toEqual([
      "import { type Href, Link } from 'expo-router';",
      "import { useSegments } from 'expo-router/build/hooks';",
    ]);
  });

  it('points every name it knows at a module that exports that name', () => {
    // The table is filled by matching lines of the router's built files. If their format stopped
    // matching, it would be empty and the check below would pass on nothing, which the minimum
    // size prevents.
    const table = routerDeepImports.ROUTER_EXPORTS;
    // The hooks, the stack and the themes the app imports, among the rest.
    expect(table.size).toBeGreaterThan(30);
    // The lookup uses the name inside the target module, which can differ from the name the index
    // exports.
    const unexported = [...table].filter(
      ([, target]) => !exportsName(moduleFile(target.path), target.name),
    );
    // Comparing with an empty list makes a failure print the entries concerned.
    expect(unexported).toEqual([]);
  });
});
