import { OEM, PSM, createWorker, type ImageLike, type WorkerOptions } from 'tesseract.js';

import type { RgbaImage } from './mosaic';
import { startOnce } from './startOnce';
import { confidentWords, textCopy } from './textCopy';
import type { TextLineBox } from './types';

export interface PhotoTextReader {
  /** The confident words on the photo, boxes in the photo's pixels. */
  read(image: RgbaImage): Promise<TextLineBox[]>;
  /** Stops tesseract's worker; the next read starts a new one. */
  close(): Promise<void>;
  /** Stops tesseract's worker and starts a new one at once, with a heap of its model's size. */
  restart(): Promise<void>;
}

/**
 * tesseract.js set up for photos, for the browser's worker and Node alike: started on the first
 * photo and kept for the next ones.
 * `asInput` hands the reduced copy (a PPM) over in the form this runtime's tesseract.js takes.
 */
export function photoTextReader(
  options: Partial<WorkerOptions>,
  asInput: (ppm: Uint8Array) => ImageLike,
): PhotoTextReader {
  const reader = startOnce(() =>
    createWorker('eng', OEM.LSTM_ONLY, { gzip: true, cacheMethod: 'none', ...options }).then(
      async (worker) => {
        // Photos hold text anywhere, in blocks of their own: automatic page layout, not one block.
        // tesseract's progress notes ("Estimating resolution as …") would reach the console as
        // errors on every photo: they go nowhere.
        await worker.setParameters({ tessedit_pageseg_mode: PSM.AUTO, debug_file: '/dev/null' });
        return worker;
      },
    ),
  );
  return {
    async read(image) {
      const copy = textCopy(image);
      const result = await (
        await reader.get()
      ).recognize(asInput(copy.ppm), {}, { blocks: true, text: false });
      return confidentWords(result.data, copy.scale);
    },
    async close() {
      const current = reader.forget();
      if (current) await (await current.catch(() => null))?.terminate();
    },
    async restart() {
      const current = reader.forget();
      if (!current) return;
      // The new one starts before the old one ends: a photo arriving meanwhile waits for it alone.
      reader.get().catch(() => undefined);
      await (await current.catch(() => null))?.terminate();
    },
  };
}
