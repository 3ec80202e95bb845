/*
 * Adds press and hover feedback to React Native's Pressable through two animated values, scale and
 * opacity, applied to an inner animated view. The caller's style goes to that inner view and the
 * remaining props to the Pressable. The caller's own press and hover callbacks still run, each
 * after the matching animation has been started.
 */
import { useMemo, useRef, useState } from 'react';
import {
  Animated,
  Pressable,
  StyleSheet,
  type GestureResponderEvent,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

const SPRING = { speed: 40, bounciness: 0, useNativeDriver: true } as const;

export interface AnimatedPressableProps extends Omit<PressableProps, 'style'> {
  style?: StyleProp<ViewStyle>;
}

/** A pressable whose scale and opacity follow springs on press and hover. */
export function AnimatedPressable({
  style,
  onPressIn,
  onPressOut,
  onHoverIn,
  onHoverOut,
  children,
  ...rest
}: AnimatedPressableProps) {
  // The lazy initialiser creates the value once, so re-renders keep animating the same one.
  const [scale] = useState(() => new Animated.Value(1));
  const [opacity] = useState(() => new Animated.Value(1));
  // A ref, since hover only has to be remembered for the next release and needs no re-render.
  const hovered = useRef(false);
  // The caller's own opacity (a dimmed, disabled button) is kept: the press animation scales it.
  const callerOpacity = StyleSheet.flatten(style)?.opacity;
  // With a caller opacity of 0.5, a full press to 0.82 shows 0.41, and at rest it shows 0.5.
  const shownOpacity = useMemo(
    () =>
      typeof callerOpacity === 'number' && callerOpacity !== 1
        ? Animated.multiply(opacity, callerOpacity)
        : opacity,
    [opacity, callerOpacity],
  );

  const animateTo = (toScale: number, toOpacity: number) => {
    Animated.parallel([
      Animated.spring(scale, { toValue: toScale, ...SPRING }),
      Animated.spring(opacity, { toValue: toOpacity, ...SPRING }),
    ]).start();
  };

  return (
    <Pressable
      {...rest}
      onPressIn={(event: GestureResponderEvent) => {
        animateTo(0.985, 0.82);
        onPressIn?.(event);
      }}
      onPressOut={(event: GestureResponderEvent) => {
        // Releasing while the pointer is still over the control settles at the hover opacity, not
        // at full.
        animateTo(1, hovered.current ? 0.92 : 1);
        onPressOut?.(event);
      }}
      onHoverIn={(event) => {
        hovered.current = true;
        animateTo(1, 0.92);
        onHoverIn?.(event);
      }}
      onHoverOut={(event) => {
        hovered.current = false;
        animateTo(1, 1);
        onHoverOut?.(event);
      }}
    >
      {(state) => (
        <Animated.View style={[style, { transform: [{ scale }], opacity: shownOpacity }]}>
          {typeof children === 'function' ? children(state) : children}
        </Animated.View>
      )}
    </Pressable>
  );
}
