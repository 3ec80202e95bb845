import { useEffect, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, Text } from 'react-native';

import { AnimatedPressable, MessageScreen } from './controls';
import { colors, fonts, spacing } from './theme';

/** Shown when a screen's code could not be fetched (the web build on a lost connection). */
export const SCREEN_LOAD_FAILED_TEXT =
  'This screen could not be loaded. Check your connection and try again.';

export interface LazyScreenOptions<P> {
  /** The progress text shown while the screen's code arrives, ending in "…". */
  loadingText: string;
  /** Identifies the waiting view for automation ("map-loading"). */
  testID: string;
  /** A screen that has a way back keeps it while it loads. */
  backOf?: (props: P) => (() => void) | undefined;
}

export interface LazyScreen<P> {
  (props: P): React.JSX.Element;
  /** Starts fetching the screen's code without showing it. */
  preload(): Promise<unknown>;
}

/**
 * A screen whose code (and the heavy libraries only it uses) is fetched the first time it opens,
 * so the app's start does not pay for it. `load` must be a dynamic `import()`: the web build puts
 * what it reaches into a chunk of its own. A failed fetch is offered again rather than remembered,
 * so the screen opens once the connection is back.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: LazyScreenOptions<P>,
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;

  const start = (): Promise<ComponentType<P>> => {
    if (!pending) {
      pending = load().then(
        (screen) => {
          loaded = screen;
          return screen;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
    }
    return pending;
  };

  function Lazy(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);

    useEffect(() => {
      if (Screen) return;
      let live = true;
      start().then(
        (screen) => {
          if (live) setScreen(() => screen);
        },
        (error: unknown) => {
          console.warn('[shell] could not load a screen', error);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [Screen, attempt]);

    if (Screen) return <Screen {...props} />;
    const back = options.backOf?.(props);
    return (
      <MessageScreen testID={failed ? `${options.testID}-failed` : options.testID}>
        {failed ? (
          <>
            <Text style={styles.text}>{SCREEN_LOAD_FAILED_TEXT}</Text>
            <AnimatedPressable
              accessibilityRole="button"
              accessibilityLabel="Try again"
              onPress={() => {
                setFailed(false);
                setAttempt((n) => n + 1);
              }}
              style={styles.button}
            >
              <Text style={styles.buttonText}>Try again</Text>
            </AnimatedPressable>
          </>
        ) : (
          <>
            <ActivityIndicator size="large" color={colors.accent} />
            <Text style={styles.text} accessibilityLiveRegion="polite">
              {options.loadingText}
            </Text>
          </>
        )}
        {back ? (
          <AnimatedPressable
            accessibilityRole="button"
            accessibilityLabel="Back"
            onPress={back}
            style={[styles.button, styles.secondary]}
          >
            <Text style={[styles.buttonText, styles.secondaryText]}>Back</Text>
          </AnimatedPressable>
        ) : null}
      </MessageScreen>
    );
  }

  const screen = Lazy as LazyScreen<P>;
  screen.preload = () => start().catch(() => undefined);
  return screen;
}

const styles = StyleSheet.create({
  text: { color: colors.textDim, fontSize: 15, lineHeight: 21, textAlign: 'center' },
  button: {
    minHeight: 48,
    minWidth: 160,
    borderRadius: 12,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing(5),
  },
  buttonText: { color: colors.bg, fontFamily: fonts.display, fontSize: 15 },
  secondary: { backgroundColor: 'transparent', borderWidth: 1, borderColor: colors.border },
  secondaryText: { color: colors.text },
});
