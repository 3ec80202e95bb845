import { phoneFrameAnalyzer } from './phoneFrameAnalyzer';

/**
 * `PavoraDriveFrameAnalyzer`, the app's own native module for Drive Mode: on-device text and object
 * recognition of a full-resolution frame, and the battery temperature. It is compiled into the
 * phone build only; the phone's start-up registers it here, and where nothing is registered (web,
 * Node, a build without it) Drive Mode cannot be armed.
 */

/** The analyzer's answer for one photo. */
export interface DriveFrameAnalysis {
  /** The analyzer's own verdict that the frame is worth keeping. */
  promising: boolean;
  /** Letters recognised in the frame. */
  alphabeticCharacters: number;
  /** Words recognised. */
  tokenCount: number;
  /** Share (0–1) of the frame covered by recognised text. */
  textAreaRatio: number;
  objectCount: number;
  /** Share (0–1) of the frame covered by the largest detected object. */
  maxObjectAreaRatio: number;
  /** Same text gives the same fingerprint; empty (after trimming) when no text was recognised. */
  textFingerprint: string;
}

/** What the app calls on the module; either operation may be missing from an older build. */
export interface PavoraDriveFrameAnalyzerModule {
  /** Takes the file URI of a full-resolution JPEG; may fail, which fails that frame only. */
  analyze?: (fileUri: string) => Promise<DriveFrameAnalysis>;
  /** Battery temperature in degrees Celsius. */
  batteryTemperatureC?: () => Promise<number | null>;
}

// The phone build's native module is found when this file loads; start-up may register another.
let analyzerModule: PavoraDriveFrameAnalyzerModule | null = phoneFrameAnalyzer();

/** Called by the phone's start-up with the native module; null removes it (tests, web). */
export function registerDriveFrameAnalyzer(module: PavoraDriveFrameAnalyzerModule | null): void {
  analyzerModule = module;
}

export function getDriveFrameAnalyzerModule(): PavoraDriveFrameAnalyzerModule | null {
  return analyzerModule;
}
