/**
 * What the shell starts and pokes in the engines below it, gathered in one place so the boot
 * sequence and the root view stay thin.
 */
export { bootstrapDeepLinks, bootstrapIdentity, useAuthStore } from '../identity';
export { bootstrapSync, reconcileServerSubmissions, wakeSync } from '../sync';
export { registerLocalDriveFrameAnalyzer } from '../native/frameAnalyzer/driveFrameAnalyzerOcr';
export { scheduleCaptureKeyWarmUp } from '../native/deviceKey';
