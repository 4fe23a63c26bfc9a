// What of zod a bundle leaves out, for the app's bundler and the manager's page's alike.
/* global __dirname */
const path = require('path');

// zod bundles the error texts of forty languages; the app reads its messages in English only.
const zodDir = path.dirname(require.resolve('zod/package.json'));
const englishOnly = path.join(__dirname, '..', 'src', 'Models', 'zod-locales.js');
// Its index also carries a schema compiler and JSON Schema output, which the app never calls:
// about a fifth of zod, and nothing else in zod imports them.
const zodIndex = path.join(zodDir, 'v4', 'core', 'index.js');
const unused = [
  './compile.js',
  './to-json-schema.js',
  './json-schema-processors.js',
  './json-schema-generator.js',
];
const nothing = path.join(__dirname, '..', 'src', 'Models', 'zod-unused.js');
// the functional form names the JSON Schema output again, beside the index
const miniExternal = path.join(zodDir, 'v4', 'mini', 'external.js');

/** The English messages alone, where zod's `origin` imports the table of every language. */
function localesStandIn(origin, moduleName) {
  return moduleName === '../locales/index.js' && origin.startsWith(zodDir) ? englishOnly : undefined;
}

/** The file that stands in for `moduleName` imported by `origin`, or undefined where nothing does. */
function zodStandIn(origin, moduleName) {
  const locales = localesStandIn(origin, moduleName);
  if (locales) return locales;
  if (
    (origin === zodIndex && unused.includes(moduleName)) ||
    (origin === miniExternal && moduleName === '../core/json-schema-processors.js')
  )
    return nothing;
  return undefined;
}

module.exports = { localesStandIn, zodStandIn };
