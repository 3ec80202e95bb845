import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { Submission } from '../../sync';
import { SubmissionCard } from './SubmissionCard';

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
  let node = screen.getByLabelText(/^Corner Shop, /i).parent;
  while (node?.parent && node.parent.parent) node = node.parent;
  return StyleSheet.flatten(node?.props.style)?.opacity;
}

describe('a card entering the list', () => {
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
