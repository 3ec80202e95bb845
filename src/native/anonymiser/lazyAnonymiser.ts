import { encode } from 'jpeg-js';

import { cryptoService, files } from '../../platform';
import { startOnce } from './startOnce';
import type { PhotoAnonymiser } from './types';

/**
 * An anonymiser whose detector loads on first use (a model of megabytes should not slow the
 * app's start) and stays loaded. A load that failed is tried again with the next photo; until
 * then every photo fails, so nothing unchecked is saved.
 */
export function lazyAnonymiser(name: string, load: () => Promise<PhotoAnonymiser>): PhotoAnonymiser {
  const loaded = startOnce(load);
  return {
    name,
    async anonymise(fileUri, options) {
      return (await loaded.get()).anonymise(fileUri, options);
    },
  };
}

/** Side of the blank photo a warm-up filters: big enough for every detector to take it. */
const WARM_UP_SIDE = 64;

function blankJpeg(): Uint8Array {
  const data = new Uint8Array(WARM_UP_SIDE * WARM_UP_SIDE * 4).fill(128);
  return new Uint8Array(encode({ data, width: WARM_UP_SIDE, height: WARM_UP_SIDE }, 80).data);
}

/**
 * Runs a filter once over a small blank photo, so that everything its first real photo needs is
 * fetched, compiled and started beforehand: the detector's code and weights, the text reader and
 * its language data, the browser's worker. The photo is written to the cache and deleted again.
 */
export async function warmUpAnonymiser(anonymiser: PhotoAnonymiser): Promise<void> {
  const uri = `${files().cacheDirectory}privacy-warm-up-${cryptoService().randomUUID()}.jpg`;
  await files().makeDirectory(files().cacheDirectory);
  await files().write(uri, blankJpeg());
  try {
    const result = await anonymiser.anonymise(uri, { quality: 0.8 });
    if (result.uri !== uri) await files().delete(result.uri).catch(() => undefined);
  } finally {
    await files()
      .delete(uri)
      .catch(() => undefined);
  }
}
