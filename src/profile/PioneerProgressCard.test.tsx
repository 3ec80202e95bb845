/*
 * Checks what the Pioneer card shows for complete, sparse and malformed badges. The tests render a
 * badge, usually the full default with a few fields overridden, and then look for exact texts,
 * spoken labels and colours. Progress rows are found by their spoken label, so these tests also
 * depend on the wording of `MetricProgress`.
 */
import { render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { Badge } from '../api/types';
import { colors, withOpacity } from '../shell/theme';
import { PioneerProgressCard, REVIEW_PENDING_NOTE, pioneerFooterText } from './PioneerProgressCard';

/**
 * A badge with every progress figure filled in but no `status`. The overrides are spread last, so
 * a test can also replace a default with null or undefined.
 */
function pioneer(fields: Partial<Badge> = {}): Badge {
  return {
    id: 'pioneer-7',
    name: 'Calgary Pioneer #7',
    description: 'One of the first Scouts to document Calgary.',
    earned_at: null,
    serial_number: 7,
    candidate_started: true,
    city_name: 'Calgary',
    personal_accepted_submissions: 20,
    personal_accepted_target: 25,
    personal_distinct_businesses: 19,
    personal_business_target: 5,
    personal_active_days: 2,
    personal_active_days_target: 3,
    fraud_clear: true,
    city_accepted_submissions: 1480,
    city_unlock_target: 1000,
    city_qualified_scouts: 0,
    city_qualified_scouts_target: 5,
    progress_updated_at: '2026-12-01T15:04:00.000Z',
    ...fields,
  };
}

/**
 * The card's test ID contains the badge's id, so the border is read from that badge's own card.
 */
const borderOf = (id: string) =>
  StyleSheet.flatten(screen.getByTestId(`pioneer-card-${id}`).props.style).borderColor;

describe('PioneerProgressCard', () => {
  // A missing or unknown status reads the starting line, even though the default badge has
  // `candidate_started` set. The `toString` row matters because plain objects inherit that name: a
  // bare lookup in a table of texts would find a function instead of nothing.
  it.each([
    ['earned', 'Unlocked — your permanent Pioneer badge is active.'],
    ['qualified', 'You qualified. Your city must now complete both community targets.'],
    ['edition_full', 'You qualified after all 100 city serials were assigned.'],
    ['revoked', 'This serial was retired after an integrity review.'],
    ['candidate', 'Your Pioneer candidacy is active. Complete every personal target.'],
    [undefined, 'Your first accepted observation starts your Pioneer candidacy.'],
    ['paused_for_winter', 'Your first accepted observation starts your Pioneer candidacy.'],
    ['toString', 'Your first accepted observation starts your Pioneer candidacy.'],
  ])('status %p reads its line', async (status, text) => {
    await render(<PioneerProgressCard badge={pioneer({ status })} />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows the title, both sections with their rows, the integrity row and the footer', async () => {
    await render(<PioneerProgressCard badge={pioneer({ status: 'candidate' })} />);
    expect(screen.getByText('LIVE PIONEER PROGRESS')).toBeTruthy();
    expect(screen.getByText('Calgary Pioneer #7')).toBeTruthy();
    expect(screen.getByText('Your qualification')).toBeTruthy();
    expect(screen.getByLabelText('Accepted observations: 20 of 25. 5 remaining.')).toBeTruthy();
    // The badge carries 19 businesses against a target of 5, and the row caps the shown value at
    // the target.
    expect(screen.getByLabelText('Different businesses: 5 of 5. Complete.')).toBeTruthy();
    expect(screen.getByLabelText('Active collection days: 2 of 3. 1 remaining.')).toBeTruthy();
    expect(screen.getByText('Integrity review')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByText('clear').props.style).color).toBe(colors.success);
    expect(screen.queryByText(REVIEW_PENDING_NOTE)).toBeNull();
    expect(screen.getByText('City unlock · Calgary')).toBeTruthy();
    // The search is narrowed to this row. 1480 accepted observations are capped at 1000, spoken
    // plainly in the label and grouped in the visible text.
    const city = within(screen.getByLabelText('Accepted city observations: 1000 of 1000. Complete.'));
    expect(city.getByText('1,000/1,000 · complete')).toBeTruthy();
    expect(screen.getByLabelText('Qualified Pioneer Scouts: 0 of 5. 5 remaining.')).toBeTruthy();
    // The expected time is formatted here with the runner's own locale and time zone, so the test
    // does not depend on where it runs.
    const time = new Date('2026-12-01T15:04:00.000Z').toLocaleTimeString([], {
      hour: 'numeric',
      minute: '2-digit',
    });
    expect(screen.getByText(`Updated ${time} · refreshes about every 10 seconds`)).toBeTruthy();
    expect(screen.getByTestId('pioneer-live-dot')).toBeTruthy();
    expect(screen.queryByTestId('pioneer-refreshing')).toBeNull();
  });

  it('shows a spinner instead of the live dot while the badges are fetched', async () => {
    // The two indicators exclude each other, so the test checks that one is present and the other
    // gone.
    await render(<PioneerProgressCard badge={pioneer()} refreshing />);
    expect(screen.getByTestId('pioneer-refreshing')).toBeTruthy();
    expect(screen.queryByTestId('pioneer-live-dot')).toBeNull();
  });

  // Nothing but an explicit false counts as pending. A missing or null `fraud_clear` reads as
  // clear, so a badge without the field raises no warning.
  it.each([
    [true, 'clear', false],
    [undefined, 'clear', false],
    [null, 'clear', false],
    [false, 'review pending', true],
  ])('fraud_clear %p reads "%s"', async (fraudClear, text, note) => {
    await render(<PioneerProgressCard badge={pioneer({ fraud_clear: fraudClear })} />);
    const line = screen.getByText(text);
    // `note` stands for the pending case as a whole: it decides the colour of the status text as
    // well as whether the explanation is shown.
    expect(StyleSheet.flatten(line.props.style).color).toBe(note ? colors.warning : colors.success);
    if (note) {
      expect(StyleSheet.flatten(screen.getByText(REVIEW_PENDING_NOTE).props.style).color).toBe(
        colors.warning,
      );
    } else {
      expect(screen.queryByText(REVIEW_PENDING_NOTE)).toBeNull();
    }
  });

  it('a badge with only its id and name reads every default', async () => {
    // Without figures each value falls back to 0 and the targets to 25, 5 and 3 for the Scout,
    // 1000 and 5 for the city. With no update time the footer speaks of live totals instead of a
    // clock time.
    await render(<PioneerProgressCard badge={{ id: 'pioneer-bare', name: 'Pioneer', earned_at: null }} />);
    expect(screen.getByText('Your first accepted observation starts your Pioneer candidacy.')).toBeTruthy();
    expect(screen.getByLabelText('Accepted observations: 0 of 25. 25 remaining.')).toBeTruthy();
    expect(screen.getByLabelText('Different businesses: 0 of 5. 5 remaining.')).toBeTruthy();
    expect(screen.getByLabelText('Active collection days: 0 of 3. 3 remaining.')).toBeTruthy();
    expect(screen.getByText('clear')).toBeTruthy();
    expect(screen.getByText('City unlock · your city')).toBeTruthy();
    expect(screen.getByLabelText('Accepted city observations: 0 of 1000. 1000 remaining.')).toBeTruthy();
    expect(screen.getByLabelText('Qualified Pioneer Scouts: 0 of 5. 5 remaining.')).toBeTruthy();
    expect(screen.getByText('Live server totals · refreshes about every 10 seconds')).toBeTruthy();
  });

  it('null or unreadable figures count as absent', async () => {
    // Each bad field falls back on its own: the target 'lots' becomes 25 and the null count 0,
    // while the remaining figures of the badge are kept.
    await render(
      <PioneerProgressCard
        badge={pioneer({
          personal_accepted_submissions: null,
          personal_accepted_target: 'lots',
          city_name: null,
          progress_updated_at: 'not a time',
        })}
      />,
    );
    expect(screen.getByLabelText('Accepted observations: 0 of 25. 25 remaining.')).toBeTruthy();
    expect(screen.getByText('City unlock · your city')).toBeTruthy();
    // An unreadable time must give the same footer as no time at all, so the expected text comes
    // from the footer function called with null.
    expect(screen.getByText(pioneerFooterText(null))).toBeTruthy();
  });

  // The date decides the accent, not the status: a candidate with `earned_at` gets the success
  // colour, and an earned badge without it keeps the plain accent. `as const` keeps the colour
  // names literal, so that they can index `colors`.
  it.each([
    ['earned', '2026-11-01T00:00:00.000Z', 'success'],
    ['candidate', '2026-11-01T00:00:00.000Z', 'success'],
    ['earned', null, 'accent'],
    [undefined, null, 'accent'],
  ] as const)('status %p with earned_at %p has the %s accent', async (status, earnedAt, accent) => {
    await render(<PioneerProgressCard badge={pioneer({ status, earned_at: earnedAt })} />);
    // The border is the accent at 0.4 opacity, built with the theme's own helper so that a changed
    // palette does not break the test.
    expect(borderOf('pioneer-7')).toBe(withOpacity(colors[accent], 0.4));
  });
});
