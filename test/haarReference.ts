import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

/**
 * OpenCV's frontal face cascade, the standard detector the privacy filter's tests hold the
 * written photos against (test/measurements/haarFaces.py, Debian's python3-opencv).
 */
const PYTHON = '/usr/bin/python3';
const SCRIPT = path.join(__dirname, 'measurements', 'haarFaces.py');

export function haarReferenceAvailable(): boolean {
  if (!existsSync(PYTHON)) return false;
  try {
    execFileSync(PYTHON, ['-c', 'import cv2'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Face boxes [x, y, width, height] per file. */
export function haarFaces(...files: string[]): number[][][] {
  const out = JSON.parse(execFileSync(PYTHON, [SCRIPT, ...files], { encoding: 'utf8' })) as Record<
    string,
    number[][]
  >;
  return files.map((file) => out[file]);
}
