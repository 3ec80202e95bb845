import { cryptoService, files } from '../../platform';
import { startOnce } from './startOnce';
import type { AnonymiseOptions, PhotoAnonymiser } from './types';

/**
 * An anonymiser whose detector loads on first use (a model of megabytes should not slow the
 * app's start) and stays loaded. A load that failed is tried again with the next photo; until
 * then every photo fails, so nothing unchecked is saved.
 */
export function lazyAnonymiser(name: string, load: () => Promise<PhotoAnonymiser>): PhotoAnonymiser {
  /** The detector once loaded: resting never loads it. */
  let ready: PhotoAnonymiser | null = null;
  const loaded = startOnce(() =>
    load().then((anonymiser) => {
      ready = anonymiser;
      return anonymiser;
    }),
  );
  return {
    name,
    rest() {
      ready?.rest?.();
    },
    async anonymise(fileUri, options) {
      return (await loaded.get()).anonymise(fileUri, options);
    },
    async warmUp(options) {
      await warmUpAnonymiser(await loaded.get(), options);
    },
  };
}

/**
 * A 64 × 64 mid-grey JPEG (723 bytes): big enough for every detector to take, small enough to
 * carry as text, so a warm-up writes it without an encoder.
 */
const BLANK_JPEG_BASE64 =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wCEABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1R' +
  'V19iZ2hnPk1xeXBkeFxlZ2MBERISGBUYLxoaL2NCOEJjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2Nj' +
  'Y2NjY2NjY2NjY//AABEIAEAAQAMBEQACEQEDEQH/xAGiAAABBQEBAQEBAQAAAAAAAAAAAQIDBAUGBwgJCgsQAAIBAwMCBAMF' +
  'BQQEAAABfQECAwAEEQUSITFBBhNRYQcicRQygZGhCCNCscEVUtHwJDNicoIJChYXGBkaJSYnKCkqNDU2Nzg5OkNERUZHSElK' +
  'U1RVVldYWVpjZGVmZ2hpanN0dXZ3eHl6g4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV' +
  '1tfY2drh4uPk5ebn6Onq8fLz9PX29/j5+gEAAwEBAQEBAQEBAQAAAAAAAAECAwQFBgcICQoLEQACAQIEBAMEBwUEBAABAncA' +
  'AQIDEQQFITEGEkFRB2FxEyIygQgUQpGhscEJIzNS8BVictEKFiQ04SXxFxgZGiYnKCkqNTY3ODk6Q0RFRkdISUpTVFVWV1hZ' +
  'WmNkZWZnaGlqc3R1dnd4eXqCg4SFhoeIiYqSk5SVlpeYmZqio6Slpqeoqaqys7S1tre4ubrCw8TFxsfIycrS09TV1tfY2dri' +
  '4+Tl5ufo6ery8/T19vf4+fr/2gAMAwEAAhEDEQA/ACgAoAKACgAoAKACgAoAKACgAoAKACgAoAKACgAoAKACgAoAKACgAoAK' +
  'ACgAoAKACgAoAKACgAoAKACgAoAKACgAoAKACgAoAKACgAoAKACgAoAKACgAoAKACgAoAKACgAoAKACgAoAKACgAoAKACgD/' +
  'AP/Z';

/**
 * How often a filter without a warm-up of its own filters the blank photo (the browser's worker
 * has its own, over a photo of a camera's size). The detectors' WebAssembly is compiled in tiers,
 * so early runs are slower: measured in Chromium with the blank photo, one run left the first
 * photo at 0.61 s and the second at 0.34 s, three runs 0.41 s and 0.29 s, against 0.27–0.30 s for
 * the tenth.
 */
export const WARM_UP_RUNS = 3;

/**
 * Makes everything a filter's first real photo needs ready beforehand: the detector's code and
 * weights, the text reader and its language data, the browser's worker. A filter with a warm-up
 * of its own runs that; any other runs over a small blank photo, written to the cache and deleted
 * again.
 */
export async function warmUpAnonymiser(
  anonymiser: PhotoAnonymiser,
  options: AnonymiseOptions = { quality: 0.8 },
): Promise<void> {
  if (anonymiser.warmUp) {
    await anonymiser.warmUp(options);
    return;
  }
  const uri = `${files().cacheDirectory}privacy-warm-up-${cryptoService().randomUUID()}.jpg`;
  await files().makeDirectory(files().cacheDirectory);
  await files().write(uri, { base64: BLANK_JPEG_BASE64 });
  try {
    for (let run = 0; run < WARM_UP_RUNS; run += 1) {
      const result = await anonymiser.anonymise(uri, options);
      if (result.uri !== uri)
        await files()
          .delete(result.uri)
          .catch(() => undefined);
    }
  } finally {
    await files()
      .delete(uri)
      .catch(() => undefined);
  }
}
