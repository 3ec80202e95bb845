import { getPlatform } from '../platform';

let reduceMotion = false;
let readStarted: Promise<boolean> | null = null;

/**
 * Reads the system's reduce-motion setting once at start; a failed read counts as off. Until the
 * read has answered, animations run (the answer normally arrives before the splash ends).
 */
export function loadReduceMotion(): Promise<boolean> {
  if (!readStarted) {
    readStarted = getPlatform()
      .accessibility.isReduceMotionEnabled()
      .then(
        (value) => (reduceMotion = value === true),
        () => (reduceMotion = false),
      );
  }
  return readStarted;
}

export function isReduceMotionOn(): boolean {
  return reduceMotion;
}

export function resetReduceMotionForTests(value = false): void {
  reduceMotion = value;
  readStarted = null;
}
