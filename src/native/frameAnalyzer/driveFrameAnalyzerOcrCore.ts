import type { Page } from 'tesseract.js';

import { files, getPlatform } from '../../platform';
import { analysisFromWords, jpegDimensions } from './driveTextAnalysis';
import type { DriveFrameAnalysis, PavoraDriveFrameAnalyzerModule, RecognizedWord } from './types';

/** One running text recogniser: reads the words off a JPEG. */
export interface TextRecognizer {
  recognize(jpeg: Uint8Array): Promise<RecognizedWord[]>;
  terminate(): Promise<void>;
}

export interface OcrDriveFrameAnalyzer extends PavoraDriveFrameAnalyzerModule {
  analyze(fileUri: string): Promise<DriveFrameAnalysis>;
  batteryTemperatureC(): Promise<number | null>;
  /** Stops the recogniser; the next frame starts it again. */
  close(): Promise<void>;
}

/** Every word of a recognised page, in reading order. */
export function wordsOfPage(page: Page): RecognizedWord[] {
  const words: RecognizedWord[] = [];
  for (const block of page.blocks ?? [])
    for (const paragraph of block.paragraphs)
      for (const line of paragraph.lines)
        for (const word of line.words)
          words.push({ text: word.text, confidence: word.confidence, bbox: word.bbox });
  return words;
}

/**
 * The frame analyzer where no native one is compiled in: text recognition by an OCR engine that
 * runs off the app's thread (a worker thread on Node, a web worker in the browser), started on
 * the first frame and kept for the next. Objects are not detected. The battery temperature comes
 * from the platform.
 */
export function createOcrDriveFrameAnalyzer(start: () => Promise<TextRecognizer>): OcrDriveFrameAnalyzer {
  let recognizer: Promise<TextRecognizer> | null = null;
  const running = () => {
    if (!recognizer) {
      const starting = start();
      recognizer = starting;
      // A recogniser that failed to start is tried again with the next frame.
      starting.catch(() => {
        if (recognizer === starting) recognizer = null;
      });
    }
    return recognizer;
  };
  return {
    async analyze(fileUri) {
      const jpeg = await files().readBytes(fileUri);
      const size = jpegDimensions(jpeg);
      if (!size) throw new Error('the frame is not a JPEG');
      const words = await (await running()).recognize(jpeg);
      return analysisFromWords(words, size.width, size.height);
    },
    batteryTemperatureC: () => getPlatform().power.batteryTemperatureC(),
    async close() {
      const current = recognizer;
      recognizer = null;
      if (current) await (await current.catch(() => null))?.terminate();
    },
  };
}
