import type { DriveFrameAnalysis, PavoraDriveFrameAnalyzerModule } from './driveFrameAnalyzer';
import { isPromisingRecognition, textFingerprint } from './recognitionRules';

/** What the phone's analyzer module (`modules/pavora-drive-frame-analyzer`) answers for one frame. */
export interface NativeRecognition {
  alphabeticCharacters: number;
  tokenCount: number;
  textAreaRatio: number;
  objectCount: number;
  maxObjectAreaRatio: number;
  recognizedText: string;
}

export interface NativeFrameAnalyzerModule {
  analyze?: (fileUri: string) => Promise<unknown>;
  batteryTemperatureC?: () => Promise<unknown>;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function ratio(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

/** Reads the module's answer defensively: a missing or odd figure counts as nothing seen. */
export function recognitionFromNative(answer: unknown): NativeRecognition {
  const raw = (answer ?? {}) as Record<string, unknown>;
  return {
    alphabeticCharacters: count(raw.alphabeticCharacters),
    tokenCount: count(raw.tokenCount),
    textAreaRatio: ratio(raw.textAreaRatio),
    objectCount: count(raw.objectCount),
    maxObjectAreaRatio: ratio(raw.maxObjectAreaRatio),
    recognizedText: typeof raw.recognizedText === 'string' ? raw.recognizedText : '',
  };
}

export function analysisFromRecognition(recognition: NativeRecognition): DriveFrameAnalysis {
  const { recognizedText, ...figures } = recognition;
  return {
    ...figures,
    promising: isPromisingRecognition(figures),
    textFingerprint: textFingerprint(recognizedText),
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
    module.batteryTemperatureC = async () => {
      const value = await temperature();
      return typeof value === 'number' && Number.isFinite(value) ? value : null;
    };
  }
  return module;
}
