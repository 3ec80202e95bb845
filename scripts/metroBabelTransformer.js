// Expo's Babel transformer, with one exception: maplibre-gl's worker module becomes a module
// whose default export is its source text. The browser map starts its workers from that text
// (a blob: address on the page's own origin), so no web server has to serve a separate .mjs file
// with the right MIME type, and the worker always matches the library version in the bundle.
const upstream = require('@expo/metro-config/babel-transformer');

const MAP_WORKER = /[\\/]maplibre-gl[\\/]dist[\\/]maplibre-gl-worker\.mjs$/;

module.exports = {
  ...upstream,
  transform(args) {
    if (MAP_WORKER.test(args.filename)) {
      return upstream.transform({ ...args, src: `export default ${JSON.stringify(args.src)};\n` });
    }
    return upstream.transform(args);
  },
};
