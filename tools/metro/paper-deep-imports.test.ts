/*
 * Runs the Paper import plugin through Babel on short snippets and compares the import lines that
 * come out, then holds it against the installed package itself. That last test traces each name
 * the index exports to the file and local name that declare it, once from the index and once from
 * the rewritten import, and requires the same answer. The tracing helpers parse modules without
 * running them and share one cache of parsed files. Two of them, origin and bindingOrigin, call
 * each other to pass through chains of re-exports and imports.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { transformSync } from '@babel/core';
import { parse } from '@babel/parser';
import type {
  Declaration,
  ImportDeclaration,
  ImportSpecifier,
  LVal,
  PatternLike,
  Statement,
} from '@babel/types';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const paperDeepImports = require('./paper-deep-imports') as unknown;

const PAPER_ROOT = path.dirname(require.resolve('react-native-paper/package.json'));

/** The plugin alone on TypeScript, so the output shows only what it rewrote. */
function rewrite(source: string): string {
  // With babelrc and configFile off, no project preset can add its own changes. The syntax plugin
  // only lets Babel parse types, so type imports are still there in the output, and single quotes
  // make it comparable with the expected strings.
  return transformSync(source, {
    filename: 'screen.tsx',
    babelrc: false,
    configFile: false,
    plugins: [['@babel/plugin-syntax-typescript', { isTSX: true }], paperDeepImports as object],
    generatorOpts: { jsescOption: { quotes: 'single' } },
  })!.code!;
}

const importLines = (code: string) => code.split('\n').filter((line) => line.startsWith('import'));

describe('paper-deep-imports', () => {
  it.each([
    [
      'a default export',
      "import { Text, IconButton } from 'react-native-paper';",
      [
        "import Text from 'react-native-paper/lib/module/components/Typography/Text';",
        "import IconButton from 'react-native-paper/lib/module/components/IconButton/IconButton';",
      ],
    ],
    [
      'a renamed import',
      "import { Button as PaperButton } from 'react-native-paper';",
      ["import PaperButton from 'react-native-paper/lib/module/components/Button/Button';"],
    ],
    [
      'a named export of a shared module',
      "import { useTheme } from 'react-native-paper';",
      ["import { useTheme } from 'react-native-paper/lib/module/core/theming';"],
    ],
    [
      'a theme the table leaves out',
      "import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';",
      [
        "import { MD3DarkTheme } from 'react-native-paper/lib/module/styles/themes/v3/DarkTheme';",
        "import { MD3LightTheme } from 'react-native-paper/lib/module/styles/themes/v3/LightTheme';",
      ],
    ],
    [
      'a namespace of components',
      "import { List } from 'react-native-paper';",
      ["import * as List from 'react-native-paper/lib/module/components/List/List';"],
    ],
  ])('imports %s from its own module', (_case, source, expected) => {
    expect(importLines(rewrite(source))).toEqual(expected);
  });

  it.each([
    ['a type import', "import type { MD3Theme } from 'react-native-paper';"],
    ['another package', "import { Text } from 'react-native';"],
    [
      'a deep import already',
      "import Text from 'react-native-paper/lib/module/components/Typography/Text';",
    ],
  ])('leaves %s alone', (_case, source) => {
    // The output is compared with the source text itself, so each snippet must already be written
    // as the generator prints it: single quotes, one line, closing semicolon.
    expect(importLines(rewrite(source))).toEqual([source]);
  });

  it('keeps inline types and names it cannot place on the index, beside the deep imports', () => {
    // Portal comes first in the source but last in the result, because the plugin puts the
    // declaration of kept specifiers ahead of the deep ones.
    expect(
      importLines(
        rewrite("import { Portal, type MD3Theme, NotAPaperExport } from 'react-native-paper';"),
      ),
    ).toEqual([
      "import { type MD3Theme, NotAPaperExport } from 'react-native-paper';",
      "import Portal from 'react-native-paper/lib/module/components/Portal/Portal';",
    ]);
  });

  it("gives every name Paper's index exports the very binding the index gives", () => {
    // PAPER_INDEX and the parse cache are constants declared further down. Reading them here works
    // because Jest runs test bodies after the whole module has been evaluated; directly inside
    // describe it would be too early.
    const names = exportedNames(path.join(PAPER_ROOT, PAPER_INDEX));
    // An empty list would make both maps below empty and equal, so the comparison would pass
    // without checking anything.
    expect(names.length).toBeGreaterThan(50);
    // Each name gets a numbered alias, such as `Text as n0, Button as n1`. The alias survives the
    // rewrite as the local name, which lets the two maps be matched whatever form the deep import
    // takes.
    const code = rewrite(
      `import { ${names.map((name, i) => `${name} as n${i}`).join(', ')} } from 'react-native-paper';`,
    );
    const imports = parse(code, { sourceType: 'module' }).program.body.filter(
      (node): node is ImportDeclaration => node.type === 'ImportDeclaration',
    );
    // Names left on the index would keep every component in the start-up bundle.
    expect(imports.filter((node) => node.source.value === 'react-native-paper')).toEqual([]);

    const viaIndex = new Map(
      names.map((name, i) => [`n${i}`, origin(path.join(PAPER_ROOT, PAPER_INDEX), name)]),
    );
    const viaDeep = new Map(
      imports.flatMap((node) => {
        // Cutting off the package prefix leaves a path under PAPER_ROOT. The assertion above has
        // already ruled out imports of the bare package name, which have no such prefix.
        const file = moduleFile(
          path.join(PAPER_ROOT, node.source.value.slice('react-native-paper/'.length)),
        );
        return node.specifiers.map((specifier): [string, string] => [
          specifier.local.name,
          specifier.type === 'ImportNamespaceSpecifier'
            ? `${file}#*`
            : origin(
                file,
                specifier.type === 'ImportDefaultSpecifier' ? 'default' : importedName(specifier),
              ),
        ]);
      }),
    );
    // Both sides are followed to the declaration, so a deep import may pass through a re-exporting
    // module and still match, while a same-named binding declared elsewhere fails.
    expect(viaDeep).toEqual(viaIndex);
  });
});

// What follows reads Paper's ES modules the way a bundler links them, to find
// where each exported binding is declared.

const PAPER_INDEX = 'lib/module/index.js';
/**
 * Parsed statements by file path. The index is walked again for every name looked up, so without
 * this it would be parsed each time; callers share the arrays and must not change them.
 */
const programs = new Map<string, Statement[]>();

function body(file: string): Statement[] {
  let statements = programs.get(file);
  if (statements === undefined) {
    statements = parse(readFileSync(file, 'utf8'), { sourceType: 'module', plugins: ['jsx'] })
      .program.body;
    programs.set(file, statements);
  }
  return statements;
}

/** The file Metro resolves a module path to: `x.js`, or `x/index.js` for a folder. */
function moduleFile(modulePath: string): string {
  for (const candidate of [`${modulePath}.js`, path.join(modulePath, 'index.js')]) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(`${modulePath} is not in this Paper`);
}

/**
 * Resolves against the folder of the importing file. A bare package name would be looked up as a
 * path there and throw, so the trail has to stay within relative imports.
 */
const relative = (from: string, source: string) =>
  moduleFile(path.resolve(path.dirname(from), source));
/**
 * Import and export names may be identifiers, which have `name`, or string literals, which have
 * `value`.
 */
const nameOf = (node: { type: string; name?: string; value?: string }) => node.name ?? node.value!;
const importedName = (specifier: ImportSpecifier) => nameOf(specifier.imported);

/** The names a declaration binds, destructured ones too (`export const { a, b: c } = …`). */
function declaredNames(declaration: Declaration): string[] {
  // Recurses through nested patterns down to identifiers. Array holes arrive as null and bind
  // nothing; a default such as `a = 1` binds its left side.
  const bound = (node: LVal | PatternLike | null | undefined): string[] => {
    if (!node) return [];
    if (node.type === 'Identifier') return [node.name];
    if (node.type === 'AssignmentPattern') return bound(node.left);
    if (node.type === 'RestElement') return bound(node.argument);
    if (node.type === 'ArrayPattern') return node.elements.flatMap(bound);
    if (node.type === 'ObjectPattern') {
      // The value is the bound side, not the key: `{ a, b: c }` yields a and c.
      return node.properties.flatMap((property) =>
        property.type === 'RestElement' ? bound(property) : bound(property.value as PatternLike),
      );
    }
    return [];
  };
  if (declaration.type === 'VariableDeclaration') {
    return declaration.declarations.flatMap(({ id }) => bound(id));
  }
  return 'id' in declaration && declaration.id?.type === 'Identifier' ? [declaration.id.name] : [];
}

/** `file`'s exported names, those of its `export *` included. */
function exportedNames(file: string): string[] {
  const names: string[] = [];
  for (const node of body(file)) {
    if (node.type === 'ExportAllDeclaration') {
      // `export *` does not pass on a module's default export, hence the filter.
      names.push(
        ...exportedNames(relative(file, node.source.value)).filter((name) => name !== 'default'),
      );
    } else if (node.type === 'ExportNamedDeclaration') {
      for (const specifier of node.specifiers) names.push(nameOf(specifier.exported));
      if (node.declaration) names.push(...declaredNames(node.declaration));
    } else if (node.type === 'ExportDefaultDeclaration') {
      names.push('default');
    }
  }
  return names;
}

/** Where the local name `local` of `file` is bound: an import followed to its origin, or `file` itself. */
function bindingOrigin(file: string, local: string): string {
  // An import sends the search on under the name used in the other module: for `import { A as B
  // }`, looking up B continues with A there.
  for (const node of body(file)) {
    if (node.type !== 'ImportDeclaration') continue;
    for (const specifier of node.specifiers) {
      if (specifier.local.name !== local) continue;
      const from = relative(file, node.source.value);
      if (specifier.type === 'ImportNamespaceSpecifier') return `${from}#*`;
      return origin(
        from,
        specifier.type === 'ImportDefaultSpecifier' ? 'default' : importedName(specifier),
      );
    }
  }
  // No import binds the name, so it is taken to be declared in this file.
  return `${file}#${local}`;
}

/** Where the binding `file` exports as `name` is declared, as "file#local". */
function origin(file: string, name: string): string {
  // Explicit exports are searched before any `export *`, as a module's own export takes precedence
  // over a starred one of the same name.
  for (const node of body(file)) {
    if (node.type === 'ExportDefaultDeclaration' && name === 'default') {
      const declaration = node.declaration;
      // `export default Foo` is traced to Foo's own binding, so it equals a named export of Foo.
      // Other default expressions have no name to follow and end here.
      return declaration.type === 'Identifier'
        ? bindingOrigin(file, declaration.name)
        : `${file}#default`;
    }
    if (node.type !== 'ExportNamedDeclaration') continue;
    for (const specifier of node.specifiers) {
      if (nameOf(specifier.exported) !== name) continue;
      if (specifier.type === 'ExportNamespaceSpecifier')
        return `${relative(file, node.source!.value)}#*`;
      if (specifier.type !== 'ExportSpecifier') continue;
      const local = nameOf(specifier.local);
      // With a source, `local` is a name in that other module: `export { default as Text } from
      // './Text'` continues with its default. Without one it is a name in this file, possibly
      // imported.
      return node.source
        ? origin(relative(file, node.source.value), local)
        : bindingOrigin(file, local);
    }
    if (node.declaration && declaredNames(node.declaration).includes(name))
      return `${file}#${name}`;
  }
  for (const node of body(file)) {
    if (node.type !== 'ExportAllDeclaration' || name === 'default') continue;
    const from = relative(file, node.source.value);
    // Membership is checked first because origin throws for a missing name, which would end the
    // search before later `export *` lines were tried.
    if (exportedNames(from).includes(name)) return origin(from, name);
  }
  throw new Error(`${file} exports no ${name}`);
}
