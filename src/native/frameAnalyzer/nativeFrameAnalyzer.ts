import { analysisFromWords } from './driveTextAnalysis';
import type {
  DriveFrameAnalysis,
  NativeFrameAnalyzerModule,
  NativeRecognition,
  PavoraDriveFrameAnalyzerModule,
  RecognizedWord,
} from './types';

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function count(value: unknown): number {
  const number = finite(value);
  return number !== null && number > 0 ? Math.floor(number) : 0;
}

function ratio(value: unknown): number {
  const number = finite(value);
  return number === null ? 0 : Math.min(1, Math.max(0, number));
}

function word(value: unknown): RecognizedWord | null {
  const raw = (value ?? {}) as { text?: unknown; confidence?: unknown; bbox?: Record<string, unknown> };
  const box = raw.bbox ?? {};
  const [x0, y0, x1, y1] = [box.x0, box.y0, box.x1, box.y1].map(finite);
  if (typeof raw.text !== 'string' || x0 === null || y0 === null || x1 === null || y1 === null) return null;
  return { text: raw.text, confidence: finite(raw.confidence) ?? 0, bbox: { x0, y0, x1, y1 } };
}

/** Reads the module's answer defensively: a missing or odd figure or word counts as nothing seen. */
export function recognitionFromNative(answer: unknown): NativeRecognition {
  const raw = (answer ?? {}) as Record<string, unknown>;
  const words = Array.isArray(raw.words) ? raw.words.map(word).filter((w): w is RecognizedWord => w !== null) : [];
  return {
    width: count(raw.width),
    height: count(raw.height),
    words,
    objectCount: count(raw.objectCount),
    maxObjectAreaRatio: ratio(raw.maxObjectAreaRatio),
  };
}

/** The text figures by the rules every analyzer shares, and the objects the phone detected. */
export function analysisFromRecognition(recognition: NativeRecognition): DriveFrameAnalysis {
  return {
    ...analysisFromWords(recognition.words, recognition.width, recognition.height),
    objectCount: recognition.objectCount,
    maxObjectAreaRatio: recognition.maxObjectAreaRatio,
  };
}

/**
 * The phone's analyzer as Drive Mode calls it: the native module recognises, and the verdict and
 * fingerprint are made here by the same rules as the app's other analyzer, so both agree.
 */
export function wrapNativeFrameAnalyzer(native: NativeFrameAnalyzerModule): PavoraDriveFrameAnalyzerModule {
  const module: PavoraDriveFrameAnalyzerModule = {};
  const analyze = native.analyze;
  if (typeof analyze === 'function') {
    module.analyze = async (fileUri) => analysisFromRecognition(recognitionFromNative(await analyze(fileUri)));
  }
  const temperature = native.batteryTemperatureC;
  if (typeof temperature === 'function') {
    module.batteryTemperatureC = async () => finite(await temperature());
  }
  return module;
}
