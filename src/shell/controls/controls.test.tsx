/*
 * Renders the shared controls and checks what reaches a finger or a screen reader: the handlers
 * that run, the styles at rest and the accessibility state. Style checks go through one flattening
 * helper, because a control may hand over nested style arrays. The reduce-motion flag is module
 * state shared by the tests, so the first group puts it back to off after each of its tests.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { getDb } from '../../store/db';
import { resetReduceMotionForTests } from '../reduceMotion';
import { AnimatedPressable, FadeInUp, GlowCard, Shimmer, SwitchRow } from './index';

/**
 * Merges nested arrays left to right, so a later entry wins as it does in React Native: `[{
 * padding: 4 }, { opacity: 0.5 }]` gives both keys. A null or undefined style counts as empty.
 */
function flatStyle(node: { props: { style?: unknown } }): Record<string, unknown> {
  const flatten = (style: unknown): Record<string, unknown> =>
    Array.isArray(style)
      ? Object.assign({}, ...style.map(flatten))
      : ((style as Record<string, unknown>) ?? {});
  return flatten(node.props.style);
}

describe('shared controls', () => {
  afterEach(() => resetReduceMotionForTests(false));

  it('run on the real local database like every screen', () => {
    expect(getDb().getFirst<{ one: number }>('SELECT 1 AS one')).toEqual({ one: 1 });
  });

  it('AnimatedPressable runs the caller handlers', async () => {
    const onPress = jest.fn();
    const onPressIn = jest.fn();
    await render(
      <AnimatedPressable accessibilityLabel="Try again" onPress={onPress} onPressIn={onPressIn}>
        <Text>Try again</Text>
      </AnimatedPressable>,
    );
    // Fired apart from the press, since `fireEvent.press` calls `onPress` and not `onPressIn`.
    await fireEvent(screen.getByLabelText('Try again'), 'pressIn');
    await fireEvent.press(screen.getByLabelText('Try again'));
    expect(onPressIn).toHaveBeenCalledTimes(1);
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a dimmed style', { opacity: 0.5 }, 0.5],
    ['no opacity of its own', {}, 1],
  ])('AnimatedPressable with %s (%p) shows opacity %p at rest', async (_name, own, shown) => {
    await render(
      <AnimatedPressable accessibilityLabel="Send" disabled style={[{ padding: 4 }, own]}>
        <Text testID="label">Send</Text>
      </AnimatedPressable>,
    );
    // The opacity is read from the element directly around the label, so a wrapper added between
    // the two would break this lookup.
    const animated = screen.getByTestId('label').parent!;
    expect(flatStyle(animated as never).opacity).toBe(shown);
  });

  it('GlowCard tints its border with the accent at 40 % opacity', async () => {
    await render(<GlowCard accent="danger" testID="card" />);
    // The last two hex digits are the opacity: 0x66 is 102, and 102 / 255 = 0.4.
    expect(flatStyle(screen.getByTestId('card'))).toMatchObject({
      borderColor: '#FF5D5D66',
      borderRadius: 12,
    });
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('FadeInUp with reduce-motion %p starts at opacity %p', async (reduce, opacity) => {
    // Set before rendering, because the opacity is read straight after the first render: 0 where
    // the fade is still to run, 1 where the content must show without it.
    resetReduceMotionForTests(reduce);
    await render(
      <FadeInUp>
        <Text testID="child">Hello</Text>
      </FadeInUp>,
    );
    const wrapper = screen.getByTestId('child').parent!;
    expect(flatStyle(wrapper as never).opacity).toBe(opacity);
  });

  it('Shimmer is a 14-unit bar on the raised surface', async () => {
    await render(<Shimmer testID="bar" />);
    expect(flatStyle(screen.getByTestId('bar'))).toMatchObject({
      height: 14,
      borderRadius: 7,
      backgroundColor: '#171F28',
    });
  });
});

describe('SwitchRow', () => {
  it.each([
    ['its label', 'Grid overlay'],
    ['its subtitle', 'Thirds lines over the camera'],
  ])('flips from a press on %s, and is named by the label it shows', async (_where, text) => {
    const seen: boolean[] = [];
    const { rerender } = await render(
      <SwitchRow
        label="Grid overlay"
        subtitle="Thirds lines over the camera"
        value={false}
        onValueChange={(v) => seen.push(v)}
      />,
    );
    // The event climbs from the text to the nearest press handler, which is the row's own.
    await fireEvent.press(screen.getByText(text));
    expect(seen).toEqual([true]);
    const row = screen.getByRole('switch');
    expect(row.props.accessibilityLabel).toBe('Grid overlay');
    // Still false after the press: the row holds no state and shows the `value` it is given until
    // the parent passes a new one.
    expect(row.props.accessibilityState.checked).toBe(false);
    await rerender(
      <SwitchRow
        label="Grid overlay"
        subtitle="Thirds lines over the camera"
        value
        onValueChange={(v) => seen.push(v)}
      />,
    );
    expect(screen.getByRole('switch').props.accessibilityState.checked).toBe(true);
    // With `value` now true the row asks for `!value`, so false follows the earlier true.
    await fireEvent.press(screen.getByText(text));
    expect(seen).toEqual([true, false]);
  });

  it('is a full-size target', async () => {
    await render(<SwitchRow label="Upload on WiFi only" value={false} onValueChange={() => {}} />);
    expect(flatStyle(screen.getByRole('switch')).minHeight).toBeGreaterThanOrEqual(48);
  });
});
