/*
 * Renders the card with React Native Testing Library and checks its entrance, its appeal link and
 * its accessible name. One base row is reused, and the rejected-card tests spread state changes
 * over it. Link presses are read back from the URL log of the test platform, so nothing needs a
 * real browser.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { getPlatform } from '../../platform';
import type { NodePlatform } from '../../platform/node';
import type { Submission } from '../../sync';
import { appealPageFor, SubmissionCard } from './SubmissionCard';

/**
 * Cast through unknown because the object leaves out fields of Submission, such as imageUri, so
 * the compiler won't point out a field that the card starts to need.
 */
const row = {
  localId: 'card-1',
  serverId: '9',
  state: 'accepted',
  payload: { asset_type: 'storefront', business_name_hint: 'Corner Shop' },
  createdAt: 0,
  automaticRetry: true,
  lastError: null,
  serverReason: null,
  resolvedBusinessName: null,
  presenceKind: null,
  pointsAwarded: null,
} as unknown as Submission;

/** The opacity of the card's outermost view as drawn now. */
function cardOpacity(): unknown {
  let node = screen.getByRole('button', { name: /^Corner Shop/i }).parent;
  // Climbs until the parent is the topmost node, stopping one level below it, because the opacity
  // sits on the card's wrapper and not on the button.
  while (node?.parent && node.parent.parent) node = node.parent;
  return StyleSheet.flatten(node?.props.style)?.opacity;
}

describe('a card entering the list', () => {
  // Opacity is undefined for a card drawn again because a plain wrapper sets none, while a fading
  // one starts at 0. The callback count is 1 in both cases, as entry is reported whether or not
  // the card fades.
  test.each([
    ['the first time it is drawn, it fades in (starts transparent) and says it has entered', false, 0, 1],
    ['drawn again after scrolling away, it is there at once', true, undefined, 1],
  ])('%s', async (_name, entered, opacity, calls) => {
    const onEntered = jest.fn();
    await render(
      <SubmissionCard
        row={row}
        index={3}
        wifiOnly={false}
        onOpen={() => {}}
        onRemoveMissing={() => {}}
        entered={entered}
        onEntered={onEntered}
      />,
    );
    expect(cardOpacity()).toBe(opacity);
    expect(onEntered).toHaveBeenCalledTimes(calls);
  });
});

describe('a rejected card', () => {
  const draw = (changes: Partial<Submission>) =>
    render(
      <SubmissionCard
        row={{ ...row, ...changes } as Submission}
        index={0}
        wifiOnly={false}
        onOpen={() => {}}
        onRemoveMissing={() => {}}
        entered
      />,
    );

  test('offers the appeal page for that submission, which Settings promises', async () => {
    const opened = (getPlatform() as NodePlatform).control.openedUrls;
    // Emptied in place, since the platform keeps pushing to this same array; a new array would not
    // see the press below.
    opened.length = 0;
    await draw({ state: 'rejected', serverReason: 'Photo too blurry to read the sign.' });
    expect(screen.getByText('Photo too blurry to read the sign.')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Appeal this rejection'));
    expect(opened).toEqual([appealPageFor({ serverId: '9' })]);
    // The check above builds its expected value with the same function as the card, so this one
    // pins the actual path and query.
    expect(opened[0]).toMatch(/\/scouts\/appeal\?submission=9$/);
  });

  test.each(['accepted', 'quarantined', 'queued'] as const)('a %s card offers no appeal', async (state) => {
    await draw({ state });
    expect(screen.queryByLabelText('Appeal this rejection')).toBeNull();
  });

  test('the card is named by what it shows, title first, with no label of its own over it', async () => {
    await draw({ state: 'rejected', serverReason: 'Not a storefront.' });
    // The pattern fixes the reading order: title, then state, then reason at the very end.
    const card = screen.getByRole('button', { name: /^Corner Shop.*Not accepted.*Not a storefront\.$/ });
    expect(card.props.accessibilityLabel).toBeUndefined();
  });
});
