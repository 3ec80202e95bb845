/*
 * Pins down which inputs the cache version depends on, by changing one at a time from a shared
 * base and comparing the results.
 */
import { publicEnvCacheVersion } from '../scripts/publicEnvCacheVersion';

describe('the bundler cache version', () => {
  const base = { EXPO_PUBLIC_API_BASE_URL: 'https://api.example.test', HOME: '/home/scout' };

  it('changes with any EXPO_PUBLIC_* value, and only with those', () => {
    const version = publicEnvCacheVersion('1', base);
    expect(publicEnvCacheVersion('1', { ...base, EXPO_PUBLIC_USE_MOCK_API: '1' })).not.toBe(version);
    expect(publicEnvCacheVersion('1', { ...base, EXPO_PUBLIC_API_BASE_URL: 'http://127.0.0.1:8787' })).not.toBe(
      version,
    );
    // HOME lacks the EXPO_PUBLIC_ prefix, so changing it must leave the version alone, while a new
    // first argument must change it even with equal variables.
    expect(publicEnvCacheVersion('1', { ...base, HOME: '/root' })).toBe(version);
    expect(publicEnvCacheVersion('2', base)).not.toBe(version);
  });

  it('does not depend on the order of the variables and never holds their values', () => {
    const reordered = { HOME: '/home/scout', EXPO_PUBLIC_API_BASE_URL: 'https://api.example.test' };
    expect(publicEnvCacheVersion('1', reordered)).toBe(publicEnvCacheVersion('1', base));
    expect(publicEnvCacheVersion('1', base)).not.toContain('api.example.test');
  });
});
