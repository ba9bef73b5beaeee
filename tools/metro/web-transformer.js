// Expo's Babel transformer with the web's own import rule added: see paper-deep-imports.js.
// Android and the tests keep Paper's index (there it resolves to Paper's sources).
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');

const upstream = require('@expo/metro-config/build/babel-transformer');

const paperDeepImports = require('./paper-deep-imports');

// Metro's transform cache must notice a change of the rule itself.
const OWN_KEY = createHash('sha256')
  .update(readFileSync(__filename))
  .update(readFileSync(require.resolve('./paper-deep-imports')))
  .digest('hex');

module.exports = {
  ...upstream,
  transform(args) {
    if (args.options.platform !== 'web') return upstream.transform(args);
    return upstream.transform({ ...args, plugins: [...(args.plugins ?? []), paperDeepImports] });
  },
  getCacheKey(...args) {
    return `${upstream.getCacheKey(...args)}:${OWN_KEY}`;
  },
};
