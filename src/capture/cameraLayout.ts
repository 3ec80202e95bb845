/** Zoom arithmetic and control placement of the capture screen. Pure, no platform imports. */

export const CAMERA_ZOOM_STEP = 0.1;
/** A drag of this many units over the zoom track changes the zoom by 1. */
export const VERTICAL_ZOOM_DRAG_RANGE_PX = 96;
export const SHUTTER_DIAMETER = 64;
export const ZOOM_RAIL_WIDTH = 44;
/** Height of the zoom rail, and of the portrait control band. */
export const ZOOM_RAIL_HEIGHT = 112;
export const LANDSCAPE_CONTROL_EDGE = 24;
export const LANDSCAPE_CONTROL_GAP = 16;
/** A touch on the track counts as a drag once it has moved this far vertically. */
export const ZOOM_DRAG_THRESHOLD = 3;
/** Zoom added per doubling of the distance between two fingers. */
export const PINCH_ZOOM_PER_DOUBLING = 0.25;
/** Landscape: the top overlay keeps this far from the right edge, clear of shutter and rail. */
export const LANDSCAPE_OVERLAY_RIGHT =
  LANDSCAPE_CONTROL_EDGE + SHUTTER_DIAMETER + LANDSCAPE_CONTROL_GAP + ZOOM_RAIL_WIDTH + 16;

export function clampCameraZoom(zoom: number): number {
  return Math.min(1, Math.max(0, zoom));
}

/**
 * One press of "+" or "−". Rounded so that ten presses of 0.1 land on exactly 1 (and back on 0),
 * where the buttons disable, rather than a hair short of it.
 */
export function stepCameraZoom(zoom: number, direction: 1 | -1): number {
  return clampCameraZoom(Math.round((zoom + direction * CAMERA_ZOOM_STEP) * 1e9) / 1e9);
}

/** Screen y grows downwards, so dragging up zooms in. */
export function cameraZoomFromVerticalDrag(startZoom: number, startY: number, currentY: number): number {
  return clampCameraZoom(startZoom + (startY - currentY) / VERTICAL_ZOOM_DRAG_RANGE_PX);
}

/** Two fingers moved from `startDistance` to `distance` apart, starting at `startZoom`. */
export function cameraZoomFromPinch(startZoom: number, startDistance: number, distance: number): number {
  return clampCameraZoom(startZoom + Math.log2(distance / startDistance) * PINCH_ZOOM_PER_DOUBLING);
}

export interface CaptureControlPositions {
  shutterCenter: number;
  shutterLeft: number;
  zoomRailCenter: number;
  zoomRailLeft: number;
}

export interface LandscapeCaptureControlPositions {
  shutterTop: number;
  shutterRight: number;
  zoomRailTop: number;
  zoomRailRight: number;
}

const isPositiveFinite = (value: number) => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** Portrait: the shutter in the middle, the rail halfway between it and the right edge. */
export function captureControlPositions(width: number): CaptureControlPositions {
  if (!isPositiveFinite(width)) throw new Error('Capture width must be a positive finite number.');
  const shutterCenter = width / 2;
  const zoomRailCenter = shutterCenter + (width - shutterCenter) / 2;
  return {
    shutterCenter,
    shutterLeft: shutterCenter - SHUTTER_DIAMETER / 2,
    zoomRailCenter,
    zoomRailLeft: zoomRailCenter - ZOOM_RAIL_WIDTH / 2,
  };
}

/** Landscape: shutter and rail along the right edge, both centred vertically. */
export function landscapeCaptureControlPositions(height: number): LandscapeCaptureControlPositions {
  if (!isPositiveFinite(height)) throw new Error('Capture height must be a positive finite number.');
  return {
    shutterTop: Math.max(0, (height - SHUTTER_DIAMETER) / 2),
    shutterRight: LANDSCAPE_CONTROL_EDGE,
    zoomRailTop: Math.max(0, (height - ZOOM_RAIL_HEIGHT) / 2),
    zoomRailRight: LANDSCAPE_CONTROL_EDGE + SHUTTER_DIAMETER + LANDSCAPE_CONTROL_GAP,
  };
}

/** What the zoom track shows: "1×" with no zoom at all, else the share of the camera's zoom range. */
export function zoomTrackLabel(zoom: number): string {
  const clamped = clampCameraZoom(zoom);
  return clamped === 0 ? '1\u00d7' : `${Math.round(clamped * 100)}%`;
}

/** The same value as assistive technology reads it. */
export function zoomAccessibilityText(zoom: number): string {
  const clamped = clampCameraZoom(zoom);
  return clamped === 0 ? '1 times' : `${Math.round(clamped * 100)} percent`;
}

/**
 * The drag on the zoom track: a touch that never moved 3 units is a tap, and a tap resets the
 * zoom. Kept apart from the view so the rule can be tested on its own.
 */
export interface VerticalZoomGesture {
  startY: number;
  startZoom: number;
  moved: boolean;
}

export function beginVerticalZoom(pageY: number, zoom: number): VerticalZoomGesture {
  return { startY: pageY, startZoom: zoom, moved: false };
}

export function moveVerticalZoom(gesture: VerticalZoomGesture, pageY: number): number {
  if (Math.abs(pageY - gesture.startY) >= ZOOM_DRAG_THRESHOLD) gesture.moved = true;
  return cameraZoomFromVerticalDrag(gesture.startZoom, gesture.startY, pageY);
}

/** The zoom after the finger lifts: unchanged after a drag, 0 after a tap. */
export function endVerticalZoom(gesture: VerticalZoomGesture, zoom: number): number {
  return gesture.moved ? zoom : 0;
}

/**
 * The confirmation panel's scroll height: in portrait max(300, height − 48), in landscape
 * max(0, height − 16). `height` is the capture screen's own height once it is laid out: the
 * window's is taller by the status and tab bars, and a panel that tall would push Submit below
 * the screen's edge where no scrolling reaches it.
 */
export function confirmPanelMaxHeight(landscape: boolean, height: number): number {
  return landscape ? Math.max(0, height - 16) : Math.max(300, height - 48);
}
