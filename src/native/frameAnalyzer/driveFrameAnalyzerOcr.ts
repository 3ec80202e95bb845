import path from 'node:path';

import { OEM, createWorker } from 'tesseract.js';

import { getDriveFrameAnalyzerModule, registerDriveFrameAnalyzer } from '.';
import {
  createOcrDriveFrameAnalyzer,
  wordsOfPage,
  type OcrDriveFrameAnalyzer,
} from './driveFrameAnalyzerOcrCore';

/**
 * Node (tests, tools): tesseract.js on a worker thread, with the English model read from the
 * installed data package, never downloaded.
 */
function englishModelDirectory(): string {
  return path.join(path.dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
}

export function createLocalDriveFrameAnalyzer(): OcrDriveFrameAnalyzer {
  return createOcrDriveFrameAnalyzer(async () => {
    const worker = await createWorker('eng', OEM.LSTM_ONLY, {
      langPath: englishModelDirectory(),
      gzip: true,
      cacheMethod: 'none',
    });
    // tesseract's progress notes ("Estimating resolution as …") would reach the console as errors
    // on every frame: they go nowhere.
    await worker.setParameters({ debug_file: '/dev/null' });
    return {
      async recognize(jpeg) {
        const result = await worker.recognize(Buffer.from(jpeg), {}, { blocks: true, text: false });
        return wordsOfPage(result.data);
      },
      terminate: async () => {
        await worker.terminate();
      },
    };
  });
}

/** Registers the text-recognising analyzer unless a native one is already there. */
export function registerLocalDriveFrameAnalyzer(): void {
  if (getDriveFrameAnalyzerModule() === null) registerDriveFrameAnalyzer(createLocalDriveFrameAnalyzer());
}
