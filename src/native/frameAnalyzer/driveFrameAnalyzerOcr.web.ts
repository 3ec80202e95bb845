import { getDriveFrameAnalyzerModule, registerDriveFrameAnalyzer } from '.';
import {
  createOcrDriveFrameAnalyzer,
  wordsOfPage,
  type OcrDriveFrameAnalyzer,
} from './driveFrameAnalyzerOcrCore';

/**
 * The browser: tesseract.js in a web worker, its script, WebAssembly core and English model
 * served by the web build itself under /ocr/ (copied from the installed packages when the web
 * build is made), so nothing is fetched from anywhere else. The library itself is fetched with the
 * first frame (its own chunk of the web build), not at start.
 */
const OCR_ASSETS = '/ocr/';

function assetUrl(name: string): string {
  return new URL(`${OCR_ASSETS}${name}`, globalThis.location.href).href;
}

export function createLocalDriveFrameAnalyzer(): OcrDriveFrameAnalyzer {
  return createOcrDriveFrameAnalyzer(async () => {
    const { OEM, createWorker } = await import('tesseract.js');
    const worker = await createWorker('eng', OEM.LSTM_ONLY, {
      workerPath: assetUrl('worker.min.js'),
      corePath: assetUrl(''),
      langPath: assetUrl('').replace(/\/$/, ''),
      workerBlobURL: false,
      gzip: true,
      cacheMethod: 'none',
    });
    // tesseract's progress notes ("Estimating resolution as …") would reach the console as errors
    // on every frame: they go nowhere.
    await worker.setParameters({ debug_file: '/dev/null' });
    return {
      async recognize(jpeg) {
        const image = new Blob([jpeg as BlobPart], { type: 'image/jpeg' });
        const result = await worker.recognize(image, {}, { blocks: true, text: false });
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
