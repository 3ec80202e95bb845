const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// sql.js's WebAssembly binary ships with the web build as an asset.
config.resolver.assetExts.push('wasm');
// maplibre-gl's worker module arrives in the web build as text (see the transformer).
config.transformer.babelTransformerPath = require.resolve('./scripts/metroBabelTransformer.js');
// The EXPO_PUBLIC_* build variables are inlined into the transformed modules, but Metro's
// transform cache is not keyed on them: without this, a release export made after a mock-API
// export would reuse the mock build's modules (and ship the mock).
const buildVariables = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion ?? '', ...buildVariables].join('|');
module.exports = config;
