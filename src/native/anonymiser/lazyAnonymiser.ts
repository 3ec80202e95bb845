import { startOnce } from './startOnce';
import type { PhotoAnonymiser } from './types';

/**
 * An anonymiser whose detector loads on the first photo (a model of megabytes should not slow
 * the app's start) and stays loaded. A load that failed is tried again with the next photo;
 * until then every photo fails, so nothing unchecked is saved.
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
