/*
 * Pins the numbers behind the capture screen's zoom and layout. The zoom cases go from the pure
 * functions (clamp, drag, pinch, step) to the drag gesture, whose object is created by begin,
 * mutated by move and read by end, in that order. The placement cases use sizes small enough to
 * reach the lower limits, and the last group fixes the visible and spoken zoom texts.
 */
import {
  confirmPanelMaxHeight,
  beginVerticalZoom,
  cameraZoomFromPinch,
  cameraZoomFromVerticalDrag,
  captureControlPositions,
  clampCameraZoom,
  endVerticalZoom,
  landscapeCaptureControlPositions,
  LANDSCAPE_OVERLAY_RIGHT,
  moveVerticalZoom,
  stepCameraZoom,
  zoomAccessibilityText,
  zoomTrackLabel,
} from './cameraLayout';

describe('zoom arithmetic', () => {
  test.each([
    [-0.5, 0],
    [0, 0],
    [0.42, 0.42],
    [1, 1],
    [3, 1],
  ])('clampCameraZoom(%p) = %p', (input, expected) => {
    expect(clampCameraZoom(input)).toBe(expected);
  });

  // A drag of 48 units is half the 96-unit range, so 0.5 reaches 1 at y 252 and 0 at y 348. Moving
  // up from 300 to 290 adds 10 / 96.
  test.each([
    [0.5, 300, 252, 1],
    [0.5, 300, 348, 0],
    [0.2, 300, 290, 0.2 + 10 / 96],
    [0.4, 300, 300, 0.4],
  ])('a drag from zoom %p, y %p to y %p gives %p', (zoom, startY, y, expected) => {
    expect(cameraZoomFromVerticalDrag(zoom, startY, y)).toBeCloseTo(expected, 12);
  });

  // Doubling the distance adds 0.25 and halving it subtracts 0.25, so 0.1 halved is clamped to 0.
  // In the last row the ratio is 1/√2, whose base-2 logarithm is −0.5: 0.5 − 0.125 = 0.375.
  test.each([
    [0, 100, 200, 0.25],
    [0.1, 200, 100, 0],
    [0.5, 100, 400, 0.5 + Math.log2(4) * 0.25],
    [0.9, 100, 400, 1],
    // Halfway between the distances is not halfway in zoom: the rule is on the ratio's logarithm
    // (a linear rule would give 0.5 × 0.25 here, and 0.75 for the tripled distance).
    [0, 100, 150, Math.log2(1.5) * 0.25],
    [0, 100, 300, Math.log2(3) * 0.25],
    [0.5, 200, 141.42135623730951, 0.375],
  ])('a pinch from zoom %p, %p apart to %p apart gives %p', (zoom, d0, d, expected) => {
    expect(cameraZoomFromPinch(zoom, d0, d)).toBeCloseTo(expected, 12);
  });
});

// Plain repeated addition of 0.1 gives 0.9999999999999999 after ten steps; the rounding to nine
// decimals inside each step is what makes the exact comparison with toBe hold.
test('ten steps of a tenth reach exactly 1 and ten back reach exactly 0', () => {
  let zoom = 0;
  for (let i = 0; i < 10; i += 1) zoom = stepCameraZoom(zoom, 1);
  expect(zoom).toBe(1);
  expect(stepCameraZoom(zoom, 1)).toBe(1);
  for (let i = 0; i < 10; i += 1) zoom = stepCameraZoom(zoom, -1);
  expect(zoom).toBe(0);
});

describe('drag on the zoom track', () => {
  // The move still returns a slightly larger zoom, 0.6 + 2 / 96, but the gesture stays below the
  // threshold, so lifting discards that value.
  test('a touch that moves 2 units and lifts resets the zoom', () => {
    const gesture = beginVerticalZoom(300, 0.6);
    const zoom = moveVerticalZoom(gesture, 298);
    expect(endVerticalZoom(gesture, zoom)).toBe(0);
  });

  test('moving 3 units counts as a drag and keeps the dragged zoom', () => {
    const gesture = beginVerticalZoom(300, 0.6);
    const zoom = moveVerticalZoom(gesture, 297);
    expect(zoom).toBeCloseTo(0.6 + 3 / 96, 12);
    expect(endVerticalZoom(gesture, zoom)).toBe(zoom);
  });

  // The moved flag is never cleared by a later move. Comparing only the start and end positions
  // would take this for a tap and reset the zoom to 0.
  test('a drag that returns to where it started stays a drag', () => {
    const gesture = beginVerticalZoom(300, 0.6);
    moveVerticalZoom(gesture, 250);
    const zoom = moveVerticalZoom(gesture, 300);
    expect(endVerticalZoom(gesture, zoom)).toBe(0.6);
  });
});

describe('control placement', () => {
  // The shutter's centre is 400 / 2 = 200 and its left edge 200 − 32. The rail's centre lies
  // halfway to the right edge, at 300, and its left edge at 300 − 22.
  test('portrait, width 400', () => {
    expect(captureControlPositions(400)).toEqual({
      shutterCenter: 200,
      shutterLeft: 168,
      zoomRailCenter: 300,
      zoomRailLeft: 278,
    });
  });

  // For 360 the tops are (360 − 64) / 2 and (360 − 112) / 2. At 50 both would be negative and are
  // held at 0. The rail's right offset is 24 + 64 + 16 = 104.
  test.each([
    [360, 148, 124],
    [50, 0, 0],
  ])('landscape, height %p: shutter top %p, rail top %p', (height, shutterTop, zoomRailTop) => {
    expect(landscapeCaptureControlPositions(height)).toEqual({
      shutterTop,
      shutterRight: 24,
      zoomRailTop,
      zoomRailRight: 104,
    });
  });

  test('the landscape overlay keeps 164 units clear on the right', () => {
    expect(LANDSCAPE_OVERLAY_RIGHT).toBe(164);
  });

  test.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('a window size of %p is refused', (size) => {
    expect(() => captureControlPositions(size)).toThrow('Capture width must be a positive finite number.');
    expect(() => landscapeCaptureControlPositions(size)).toThrow(
      'Capture height must be a positive finite number.',
    );
  });
});

// In portrait 592 − 48 = 544, while 320 − 48 = 272 is raised to 300. In landscape 10 − 16 is
// negative and becomes 0.
test.each([
  ['portrait, a screen of 592', false, 592, 544],
  ['portrait, never below 300', false, 320, 300],
  ['landscape, a screen of 360', true, 360, 344],
  ['landscape, never below 0', true, 10, 0],
] as const)('the confirmation panel scrolls within %s', (_name, landscape, height, expected) => {
  expect(confirmPanelMaxHeight(landscape, height)).toBe(expected);
});

describe('zoom track texts', () => {
  test.each([
    [0, '1\u00d7', '1 times'],
    [-0.2, '1\u00d7', '1 times'],
    // Only no zoom at all is "1×": the least zoom above it is a share of the range.
    [0.001, '0%', '0 percent'],
    [0.1, '10%', '10 percent'],
    [1, '100%', '100 percent'],
  ])('zoom %p shows %p and reads %p', (zoom, label, spoken) => {
    expect(zoomTrackLabel(zoom)).toBe(label);
    expect(zoomAccessibilityText(zoom)).toBe(spoken);
  });
});
