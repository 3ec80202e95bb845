import { getDriveFrameAnalyzerModule, type DriveFrameAnalysis } from '../native/frameAnalyzer';

export type { DriveFrameAnalysis } from '../native/frameAnalyzer';

export const LOCAL_DRIVE_RECOGNIZER_UNAVAILABLE = 'local_drive_recognizer_unavailable';

/** Drive Mode can only be armed on a build whose native analyzer offers `analyze`. */
export function hasLocalDriveFrameAnalyzer(): boolean {
  const module = getDriveFrameAnalyzerModule();
  return module != null && typeof module.analyze === 'function';
}

/** The native analysis of a full-resolution frame, passed through unchanged. */
export async function analyzeDriveFrame(fileUri: string): Promise<DriveFrameAnalysis> {
  const module = getDriveFrameAnalyzerModule();
  if (!module || typeof module.analyze !== 'function') {
    throw new Error(LOCAL_DRIVE_RECOGNIZER_UNAVAILABLE);
  }
  return module.analyze(fileUri);
}

/**
 * Battery temperature in °C, or null when the analyzer or its temperature reading is missing or
 * answers something other than a finite number. A failing native call rejects; Drive Mode treats
 * that as no reading.
 */
export async function getDriveBatteryTemperatureC(): Promise<number | null> {
  const module = getDriveFrameAnalyzerModule();
  if (!module || typeof module.batteryTemperatureC !== 'function') return null;
  const value: unknown = await module.batteryTemperatureC();
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}
