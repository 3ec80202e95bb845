import { phoneFrameAnalyzer } from './phoneFrameAnalyzer';
import type { PavoraDriveFrameAnalyzerModule } from './types';

export type { DriveFrameAnalysis, PavoraDriveFrameAnalyzerModule } from './types';

/**
 * `PavoraDriveFrameAnalyzer`, the app's own native module for Drive Mode: on-device text and object
 * recognition of a full-resolution frame, and the battery temperature. It is compiled into the
 * phone build only; the phone's start-up registers it here, and where nothing is registered (web,
 * Node, a build without it) Drive Mode cannot be armed.
 */

// The phone build's native module is found when this file loads; start-up may register another.
let analyzerModule: PavoraDriveFrameAnalyzerModule | null = phoneFrameAnalyzer();

/** Called by the phone's start-up with the native module; null removes it (tests, web). */
export function registerDriveFrameAnalyzer(module: PavoraDriveFrameAnalyzerModule | null): void {
  analyzerModule = module;
}

export function getDriveFrameAnalyzerModule(): PavoraDriveFrameAnalyzerModule | null {
  return analyzerModule;
}
