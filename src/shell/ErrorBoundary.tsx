/*
 * Shows a recovery screen in place of children that threw while rendering, and renders them again
 * on request. A fault below ErrorBoundary is stored in its state, which switches render from the
 * children to ErrorFallback; pressing the button clears that state. ErrorFallback holds no state
 * and takes its retry action from the caller, so App also shows it directly when boot fails.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text } from 'react-native';

import { AnimatedPressable, MessageScreen } from './controls';
import { colors, fonts, spacing } from './theme';

interface State {
  error: unknown;
}

/** The error screen: what the Virav sees instead of a broken screen, with a way to try again. */
export function ErrorFallback({ onRetry }: { onRetry: () => void }) {
  return (
    <MessageScreen testID="error-boundary">
      <Text style={styles.title}>Something went wrong</Text>
      <Text style={styles.body}>
        Your queued captures are safe on this device. Restart the screen to continue.
      </Text>
      <AnimatedPressable
        style={styles.button}
        onPress={onRetry}
        accessibilityRole="button"
        accessibilityLabel="Try again"
      >
        <Text style={styles.buttonText}>Try again</Text>
      </AnimatedPressable>
    </MessageScreen>
  );
}

/** Keeps a rendering fault below it from taking the whole app down; "Try again" renders it afresh. */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { error: null };

  /**
   * React calls this during rendering, so it must stay free of side effects; logging is left to
   * componentDidCatch.
   */
  static getDerivedStateFromError(error: unknown): State {
    // Null in state means "no fault". Code may throw null or undefined, and without the substitute
    // render would go straight back to the failing children.
    return { error: error ?? new Error('unknown rendering error') };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.warn('[shell] error boundary caught', error);
  }

  /**
   * An arrow field keeps `this` bound when it is passed as a prop. If the children throw again,
   * the fallback simply returns.
   */
  private readonly retry = () => this.setState({ error: null });

  override render() {
    if (this.state.error == null) return this.props.children;
    return <ErrorFallback onRetry={this.retry} />;
  }
}

const styles = StyleSheet.create({
  title: {
    color: colors.text,
    fontFamily: fonts.display,
    fontSize: 24,
    textAlign: 'center',
    textTransform: 'capitalize',
  },
  body: { color: colors.textDim, fontSize: 15, lineHeight: 22, textAlign: 'center' },
  button: {
    backgroundColor: colors.accent,
    borderRadius: 12,
    paddingVertical: spacing(3.5),
    paddingHorizontal: spacing(8),
  },
  buttonText: { color: colors.bg, fontFamily: fonts.display, fontSize: 16 },
});
