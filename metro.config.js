const { getDefaultConfig } = require('expo/metro-config');

const { publicEnvCacheVersion } = require('./scripts/publicEnvCacheVersion');

const config = getDefaultConfig(__dirname);
// sql.js's WebAssembly binary ships with the web build as an asset.
config.resolver.assetExts.push('wasm');
// maplibre-gl's worker module arrives in the web build as text (see the transformer).
config.transformer.babelTransformerPath = require.resolve('./scripts/metroBabelTransformer.js');
// Transforms made with other EXPO_PUBLIC_* values are not reused (see the helper).
config.cacheVersion = publicEnvCacheVersion(config.cacheVersion);
// tslib's `import` entry for Node re-exports its CommonJS file's default, which Metro's interop
// leaves undefined (the certificate libraries behind Content Credentials import it): every target
// gets the CommonJS file itself, which works with both `import` and `require`.
const TSLIB = require.resolve('tslib/tslib.js');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'tslib') return { type: 'sourceFile', filePath: TSLIB };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};
module.exports = config;
