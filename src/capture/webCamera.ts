/**
 * Decisions of the browser build's camera, kept pure so they can be tested without a browser.
 * The phone's camera view does all of this natively.
 */

/**
 * What the browser camera is asked for. Asked only for a facing mode, a browser answers with its
 * smallest common mode (640 × 480) even when the camera offers far more, and every photo would
 * be refused as not full resolution. Ideal sizes beyond any webcam make it pick its largest
 * native mode; "none" keeps it from scaling or cropping a mode to fit.
 */
export const LARGEST_STILL_CONSTRAINTS = {
  audio: false,
  video: {
    facingMode: { ideal: 'environment' },
    width: { ideal: 4096 },
    height: { ideal: 4096 },
    resizeMode: 'none',
  },
} as const;

/** A camera without zoom of its own is zoomed digitally, up to this factor. */
export const DIGITAL_ZOOM_MAX = 4;

export interface ZoomRange {
  min: number;
  max: number;
}

/** The camera's own zoom for a zoom of 0 to 1, when the camera reports a range. */
export function hardwareZoomValue(zoom: number, range: ZoomRange): number {
  const z = Math.min(1, Math.max(0, zoom));
  return range.min + z * (range.max - range.min);
}

/** Magnification of the digital zoom: 1 with no zoom, `DIGITAL_ZOOM_MAX` at the end of the rail. */
export function digitalZoomFactor(zoom: number): number {
  const z = Math.min(1, Math.max(0, zoom));
  return 1 + z * (DIGITAL_ZOOM_MAX - 1);
}

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The centre of the frame that a digital zoom shows, in whole pixels. The saved photo is this
 * crop at its own size, never scaled up, so the quality check sees the real resolution.
 */
export function digitalZoomCrop(frameWidth: number, frameHeight: number, factor: number): CropRect {
  const f = Math.max(1, factor);
  const width = Math.max(1, Math.round(frameWidth / f));
  const height = Math.max(1, Math.round(frameHeight / f));
  return {
    x: Math.floor((frameWidth - width) / 2),
    y: Math.floor((frameHeight - height) / 2),
    width,
    height,
  };
}
