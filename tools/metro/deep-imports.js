// What the web's deep-import rules share: a Babel plugin that turns each named
// import of `source` that `locate` knows into an import of the module that
// defines it. `locate(name)` gives `{ path, name }` under the package (the
// name there: 'default', '*' or its own), or undefined.
module.exports = function deepImportsPlugin(pluginName, source, locate) {
  return function deepImports({ types: t }) {
    function specifierFor(local, exported) {
      const id = t.identifier(local);
      if (exported === 'default') return t.importDefaultSpecifier(id);
      if (exported === '*') return t.importNamespaceSpecifier(id);
      return t.importSpecifier(id, t.identifier(exported));
    }

    return {
      name: pluginName,
      visitor: {
        ImportDeclaration(declaration) {
          const { node } = declaration;
          if (node.source.value !== source || node.importKind === 'type') return;
          const kept = [];
          const deep = [];
          for (const specifier of node.specifiers) {
            const found =
              specifier.type === 'ImportSpecifier' && specifier.importKind !== 'type'
                ? locate(specifier.imported.name ?? specifier.imported.value)
                : undefined;
            if (found === undefined) {
              kept.push(specifier);
              continue;
            }
            deep.push(
              t.importDeclaration(
                [specifierFor(specifier.local.name, found.name)],
                t.stringLiteral(`${source}/${found.path}`),
              ),
            );
          }
          if (deep.length === 0) return;
          // Types and names the table does not know stay on the index.
          if (kept.length > 0) deep.unshift(t.importDeclaration(kept, t.stringLiteral(source)));
          declaration.replaceWithMultiple(deep);
        },
      },
    };
  };
};
