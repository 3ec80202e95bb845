// Expo writes EXPO_PUBLIC_* values into the code while transforming it, but Metro's transform
// cache is not keyed by them: without this, a bundle reuses the values of the previous build
// (a mock-API web build after a mock export, a development API address in a release bundle).
const { createHash } = require('node:crypto');

/**
 * `base` followed by a digest of every EXPO_PUBLIC_* variable that is set (names and values).
 * @param {string | undefined} base
 * @param {Record<string, string | undefined>} [env]
 */
function publicEnvCacheVersion(base, env = process.env) {
  const lines = Object.keys(env)
    .filter((name) => name.startsWith('EXPO_PUBLIC_') && env[name] !== undefined)
    .sort()
    .map((name) => `${name}=${env[name]}`);
  const digest = createHash('sha256').update(lines.join('\n')).digest('hex').slice(0, 16);
  return `${base ?? ''}:public-env-${digest}`;
}

module.exports = { publicEnvCacheVersion };
