import type { DriveFrameAnalysis, PavoraDriveFrameAnalyzerModule } from './types';

/**
 * A stand-in for the native frame analyzer where the real one cannot run (Node, development
 * builds). It recognises nothing itself: every answer is scripted by whoever creates it, and it
 * remembers which files it was asked about.
 */
export interface DriveFrameAnalyzerStandIn extends PavoraDriveFrameAnalyzerModule {
  analyze: (fileUri: string) => Promise<DriveFrameAnalysis>;
  /** File URIs passed to `analyze`, in call order. */
  readonly analyzedUris: string[];
  /** Replaces the answer for later frames (a function may answer per file, or throw). */
  setAnalysis(
    answer: DriveFrameAnalysis | ((fileUri: string) => DriveFrameAnalysis | Promise<DriveFrameAnalysis>),
  ): void;
  /** A number (or null, or an Error to fail) for `batteryTemperatureC`. */
  setTemperature(value: number | null | Error): void;
}

export interface DriveFrameAnalyzerStandInOptions {
  analysis?: DriveFrameAnalysis | ((fileUri: string) => DriveFrameAnalysis | Promise<DriveFrameAnalysis>);
  /** Leave out to build a module without `batteryTemperatureC`, as on a phone that cannot read it. */
  temperatureC?: number | null | Error;
}

/** The answer for a frame the analyzer found nothing in. */
export const EMPTY_DRIVE_FRAME_ANALYSIS: DriveFrameAnalysis = Object.freeze({
  promising: false,
  alphabeticCharacters: 0,
  tokenCount: 0,
  textAreaRatio: 0,
  objectCount: 0,
  maxObjectAreaRatio: 0,
  textFingerprint: '',
});

export function createDriveFrameAnalyzerStandIn(
  options: DriveFrameAnalyzerStandInOptions = {},
): DriveFrameAnalyzerStandIn {
  let answer = options.analysis ?? EMPTY_DRIVE_FRAME_ANALYSIS;
  let temperature = options.temperatureC;
  const analyzedUris: string[] = [];
  const standIn: DriveFrameAnalyzerStandIn = {
    analyzedUris,
    async analyze(fileUri) {
      analyzedUris.push(fileUri);
      const result = typeof answer === 'function' ? await answer(fileUri) : answer;
      return { ...result };
    },
    setAnalysis(next) {
      answer = next;
    },
    setTemperature(value) {
      temperature = value;
      standIn.batteryTemperatureC = readTemperature;
    },
  };
  async function readTemperature(): Promise<number | null> {
    if (temperature instanceof Error) throw temperature;
    return temperature ?? null;
  }
  if (options.temperatureC !== undefined) standIn.batteryTemperatureC = readTemperature;
  return standIn;
}
