const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// sql.js's WebAssembly binary ships with the web build as an asset.
config.resolver.assetExts.push('wasm');
module.exports = config;
