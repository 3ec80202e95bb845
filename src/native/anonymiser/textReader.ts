import { OEM, PSM, createWorker, type ImageLike, type WorkerOptions } from 'tesseract.js';

import type { GreyPicture } from './candidateStrip';
import { startOnce } from './startOnce';
import { confidentWords, pgmOf } from './textCopy';
import type { TextLineBox } from './types';

export interface PhotoTextReader {
  /**
   * The confident words on the picture (a strip of plate candidates), boxes in its pixels. An
   * empty picture is not read, but tesseract's worker is started all the same.
   */
  read(picture: GreyPicture): Promise<TextLineBox[]>;
  /** Stops tesseract's worker; the next read starts a new one. */
  close(): Promise<void>;
  /** Stops tesseract's worker and starts a new one at once, with a heap of its model's size. */
  restart(): Promise<void>;
}

/**
 * tesseract.js set up for strips of plate candidates, for the browser's worker and Node alike:
 * started on the first photo and kept for the next ones.
 * `asInput` hands the strip (a PGM) over in the form this runtime's tesseract.js takes.
 */
export function photoTextReader(
  options: Partial<WorkerOptions>,
  asInput: (pgm: Uint8Array) => ImageLike,
): PhotoTextReader {
  const reader = startOnce(() =>
    createWorker('eng', OEM.LSTM_ONLY, { gzip: true, cacheMethod: 'none', ...options }).then(
      async (worker) => {
        // A strip is one block of level lines, one a candidate: no page layout to find.
        // tesseract's progress notes ("Estimating resolution as …") would reach the console as
        // errors on every photo: they go nowhere.
        await worker.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_BLOCK, debug_file: '/dev/null' });
        return worker;
      },
    ),
  );
  return {
    async read(picture) {
      const worker = await reader.get();
      if (picture.width === 0 || picture.height === 0) return [];
      const result = await worker.recognize(asInput(pgmOf(picture)), {}, { blocks: true, text: false });
      return confidentWords(result.data);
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
