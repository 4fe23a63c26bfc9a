const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// zod bundles the error texts of forty languages; the app reads its messages in English only.
const zodDir = path.dirname(require.resolve('zod/package.json'));
const englishOnly = path.join(__dirname, 'src', 'Models', 'zod-locales.js');
// Its index also carries a schema compiler and JSON Schema output, which the app never calls:
// about a fifth of zod, and nothing else in zod imports them.
const zodIndex = path.join(zodDir, 'v4', 'core', 'index.js');
const unused = [
  './compile.js',
  './to-json-schema.js',
  './json-schema-processors.js',
  './json-schema-generator.js',
];
const nothing = path.join(__dirname, 'src', 'Models', 'zod-unused.js');
// the functional form names the JSON Schema output again, beside the index
const miniExternal = path.join(zodDir, 'v4', 'mini', 'external.js');

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '../locales/index.js' && context.originModulePath.startsWith(zodDir)) {
    return { type: 'sourceFile', filePath: englishOnly };
  }
  if (
    (context.originModulePath === zodIndex && unused.includes(moduleName)) ||
    (context.originModulePath === miniExternal && moduleName === '../core/json-schema-processors.js')
  ) {
    return { type: 'sourceFile', filePath: nothing };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// A module runs when it is first used, not when the bundle starts: a phone draws its first frame
// without running the code of screens it has not opened yet.
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await transformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
