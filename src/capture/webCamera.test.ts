/*
 * Checks how a zoom of 0 to 1 becomes a magnification or a value in the camera's range, and which
 * centred rectangle a magnification leaves.
 */
import { DIGITAL_ZOOM_MAX, digitalZoomCrop, digitalZoomFactor, hardwareZoomValue } from './webCamera';

describe('browser camera zoom', () => {
  test.each([
    [0, 1],
    [0.5, 1 + (DIGITAL_ZOOM_MAX - 1) / 2],
    [1, DIGITAL_ZOOM_MAX],
    [-1, 1],
    [2, DIGITAL_ZOOM_MAX],
  ])('zoom %p magnifies digitally by %p', (zoom, factor) => {
    expect(digitalZoomFactor(zoom)).toBeCloseTo(factor);
  });

  test('the camera range is followed from its minimum to its maximum', () => {
    expect(hardwareZoomValue(0, { min: 1, max: 5 })).toBe(1);
    expect(hardwareZoomValue(0.25, { min: 1, max: 5 })).toBe(2);
    expect(hardwareZoomValue(1, { min: 1, max: 5 })).toBe(5);
  });

  // In the last row 641 / 3 rounds to a width of 214, and the offset (641 − 214) / 2 = 213.5 is
  // floored to 213. A factor of 0.5 is raised to 1.
  test.each<[number, number, number, ReturnType<typeof digitalZoomCrop>]>([
    [1920, 1080, 1, { x: 0, y: 0, width: 1920, height: 1080 }],
    [1920, 1080, 2, { x: 480, y: 270, width: 960, height: 540 }],
    [1920, 1080, 0.5, { x: 0, y: 0, width: 1920, height: 1080 }],
    [641, 481, 3, { x: 213, y: 160, width: 214, height: 160 }],
  ])('a %p × %p frame at %p× keeps its centre %j', (width, height, factor, crop) => {
    expect(digitalZoomCrop(width, height, factor)).toEqual(crop);
  });
});
