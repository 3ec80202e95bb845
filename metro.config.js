const { getDefaultConfig } = require('expo/metro-config');

const { publicEnvCacheVersion } = require('./scripts/publicEnvCacheVersion');

const config = getDefaultConfig(__dirname);
// sql.js's WebAssembly binary ships with the web build as an asset.
config.resolver.assetExts.push('wasm');
// maplibre-gl's worker module arrives in the web build as text (see the transformer).
config.transformer.babelTransformerPath = require.resolve('./scripts/metroBabelTransformer.js');
// Transforms made with other EXPO_PUBLIC_* values are not reused (see the helper).
config.cacheVersion = publicEnvCacheVersion(config.cacheVersion);
module.exports = config;
