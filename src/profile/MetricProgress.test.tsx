/*
 * Checks the progress row both as rendered, by its visible text, spoken label and bar style, and
 * through the function that computes its figures. The table's rows share one test body, in which
 * the expected fill colour also decides how the figures must be styled. The grouped numbers assume
 * a locale that writes 1,000 with a comma.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { colors } from '../shell/theme';
import { MetricProgress, metricFigures } from './MetricProgress';

/**
 * The fill's style is an array of a fixed part and a computed part; flattening lets height, width
 * and colour be compared as one object.
 */
const fillStyle = () => StyleSheet.flatten(screen.getByTestId('metric-progress-fill').props.style);

describe('MetricProgress', () => {
  // A value above its target is capped: 19 of 5 reads 5/5. With target -1 and value 2 the shown
  // figure is min(2, -1) = -1, and nothing remains, so the row is complete. 20 of 1000 fills 0.02
  // of the bar, hence 2%.
  it.each([
    // label, value, target, right-hand text, spoken label, fill width, fill colour
    [
      'Accepted observations',
      20,
      25,
      '20/25 · 5 to go',
      'Accepted observations: 20 of 25. 5 remaining.',
      '80%',
      colors.info,
    ],
    [
      'Different businesses',
      19,
      5,
      '5/5 · complete',
      'Different businesses: 5 of 5. Complete.',
      '100%',
      colors.success,
    ],
    [
      'Active collection days',
      0,
      3,
      '0/3 · 3 to go',
      'Active collection days: 0 of 3. 3 remaining.',
      '0%',
      colors.info,
    ],
    ['Zero target', 0, 0, '0/0 · complete', 'Zero target: 0 of 0. Complete.', '100%', colors.success],
    [
      'Negative target',
      2,
      -1,
      '-1/-1 · complete',
      'Negative target: -1 of -1. Complete.',
      '100%',
      colors.success,
    ],
    [
      'Accepted city observations',
      1480,
      1000,
      '1,000/1,000 · complete',
      'Accepted city observations: 1000 of 1000. Complete.',
      '100%',
      colors.success,
    ],
    [
      'Accepted city observations',
      20,
      1000,
      '20/1,000 · 980 to go',
      'Accepted city observations: 20 of 1000. 980 remaining.',
      '2%',
      colors.info,
    ],
    [
      'Grouped remaining',
      0,
      12480,
      '0/12,480 · 12,480 to go',
      'Grouped remaining: 0 of 12480. 12480 remaining.',
      '0%',
      colors.info,
    ],
  ])('%s %p of %p reads "%s"', async (label, value, target, text, spoken, width, colour) => {
    await render(<MetricProgress label={label} value={value} target={target} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByLabelText(spoken)).toBeTruthy();
    expect(fillStyle()).toMatchObject({ width, backgroundColor: colour, height: 8 });
    const figures = StyleSheet.flatten(screen.getByText(text).props.style);
    if (colour === colors.success)
      expect(figures).toMatchObject({ color: colors.success, fontWeight: '700' });
    else expect(figures.color).toBe(colors.textDim);
  });

  it('is one accessibility element', async () => {
    await render(<MetricProgress label="Accepted observations" value={1} target={25} />);
    expect(screen.getByTestId('metric-progress').props.accessible).toBe(true);
  });

  it('computes the figures from value and target', () => {
    expect(metricFigures(20, 25)).toEqual({ fraction: 0.8, remaining: 5, complete: false, shown: 20 });
    // Only the upper end of the shown value is capped. The fraction -3/5 is raised to 0, while -3
    // stays visible and 5 - (-3) = 8 remain.
    expect(metricFigures(-3, 5)).toEqual({ fraction: 0, remaining: 8, complete: false, shown: -3 });
    expect(metricFigures(30, 25)).toEqual({ fraction: 1, remaining: 0, complete: true, shown: 25 });
  });
});
