import type { PhotoAnonymiser } from './types';

/**
 * An anonymiser whose detector loads on the first photo (a model of megabytes should not slow
 * the app's start) and stays loaded. A load that failed is tried again with the next photo;
 * until then every photo fails, so nothing unchecked is saved.
 */
export function lazyAnonymiser(name: string, load: () => Promise<PhotoAnonymiser>): PhotoAnonymiser {
  let loading: Promise<PhotoAnonymiser> | null = null;
  return {
    name,
    async anonymise(fileUri, options) {
      const current = (loading ??= load());
      try {
        return await (await current).anonymise(fileUri, options);
      } catch (error) {
        current.catch(() => {
          if (loading === current) loading = null;
        });
        throw error;
      }
    },
  };
}
