// Expo's Babel transformer with the web's own import rules added: see
// paper-deep-imports.js and router-deep-imports.js. Android and the tests keep
// the packages' indexes (there Paper's resolves to its sources).
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');

const upstream = require('@expo/metro-config/build/babel-transformer');

const paperDeepImports = require('./paper-deep-imports');
const routerDeepImports = require('./router-deep-imports');

// Metro's transform cache must notice a change of the rule itself.
const OWN_KEY = createHash('sha256')
  .update(readFileSync(__filename))
  .update(readFileSync(require.resolve('./deep-imports')))
  .update(readFileSync(require.resolve('./paper-deep-imports')))
  .update(readFileSync(require.resolve('./router-deep-imports')))
  .digest('hex');

module.exports = {
  ...upstream,
  transform(args) {
    if (args.options.platform !== 'web') return upstream.transform(args);
    return upstream.transform({
      ...args,
      plugins: [...(args.plugins ?? []), paperDeepImports, routerDeepImports],
    });
  },
  getCacheKey(...args) {
    return `${upstream.getCacheKey(...args)}:${OWN_KEY}`;
  },
};
