/*
 * Renders the dialog currently held by the in-app dialog store, one at a time. The host subscribes
 * to that store and mounts a fresh view for each dialog id; the view turns a button press, a
 * backdrop tap, the back action or Escape into one answer sent to the store, which then decides
 * what the host shows next. Backdrop, back and Escape share `dismissButton`, so they agree on
 * which button they stand for. The focus handling runs in the browser only.
 */
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import {
  answerInAppDialog,
  currentInAppDialog,
  dismissButton,
  subscribeInAppDialogs,
  type OpenDialog,
} from '../../platform/inAppDialogs';
import type { DialogButton } from '../../platform/dialogs';
import { useBackAction } from '../useBackAction';
import { colors, fonts, spacing } from '../theme';

/**
 * The one thing needed from a button's ref. It is optional, so callers use `?.` and a ref without
 * it is skipped.
 */
interface Focusable {
  focus?: () => void;
}

/**
 * Draws the app's own alerts and confirmations over everything (the browser build and tests;
 * the phone uses the system dialog and this host stays empty). Escape stands for the cancel
 * button, and keyboard focus stays on the dialog's buttons while it is open.
 */
export function DialogHost() {
  // The getter is also passed as the server snapshot. React compares snapshots by identity, so the
  // store has to return the same object until the dialog really changes.
  const dialog = useSyncExternalStore(subscribeInAppDialogs, currentInAppDialog, currentInAppDialog);
  if (!dialog) return null;
  // The key remounts the view when the next dialog follows directly, so button refs and the focus
  // effect start afresh instead of carrying over.
  return <DialogView key={dialog.id} dialog={dialog} />;
}

/**
 * Draws one dialog and collects the ways of answering it. Each goes through `press`, which sends
 * this dialog's id along with the button, so the store can tell which dialog is being answered.
 */
function DialogView({ dialog }: { dialog: OpenDialog }) {
  const buttonRefs = useRef<(Focusable | null)[]>([]);
  const press = useCallback(
    (button: DialogButton | null) => answerInAppDialog(dialog.id, button),
    [dialog.id],
  );
  // Back stands for the cancel button, as on the phone's system dialog; with none it does nothing.
  useBackAction(true, () => {
    const fallback = dismissButton(dialog);
    if (fallback) press(fallback);
  });

  // Moves focus into the dialog when it opens, holds it there and gives it back on close. Button
  // refs are already filled, because React attaches refs before it runs effects.
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    // Remembered before focus moves, so the cleanup can return it to the element the user came
    // from.
    const previous = document.activeElement as HTMLElement | null;
    const buttons = () => buttonRefs.current.filter((ref): ref is Focusable => ref != null);
    // The least harmful button takes the focus, so Enter never confirms a destruction by accident.
    const preferred = dialog.buttons.findIndex((button) => button.style === 'cancel');
    // For Delete and Keep, with Keep as cancel, index 1 takes the focus. Without a cancel button
    // the first one does, and if that slot is empty, the first mounted button.
    (buttonRefs.current[preferred >= 0 ? preferred : 0] ?? buttons()[0])?.focus?.();

    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        const fallback = dismissButton(dialog);
        // Without a dismissing button Escape leaves the dialog open and the key keeps its default
        // effect.
        if (fallback) {
          event.preventDefault();
          press(fallback);
        }
        return;
      }
      if (event.key !== 'Tab') return;
      const list = buttons();
      if (list.length === 0) return;
      // The browser's own Tab order would lead out to the page behind, so focus is moved by hand
      // instead.
      event.preventDefault();
      // Gives -1 when focus is on none of the buttons; Tab then goes to the first one, since -1 +
      // 1 is 0.
      const at = list.findIndex((ref) => ref === (document.activeElement as unknown));
      const step = event.shiftKey ? -1 : 1;
      // Adding the length keeps the index from going negative. With two buttons, Shift+Tab on the
      // first gives (0 - 1 + 2) % 2 = 1, and Tab on the second gives (1 + 1 + 2) % 2 = 0.
      list[(at + step + list.length) % list.length]?.focus?.();
    };
    // Listening in the capture phase sees the key before handlers on the focused element do.
    // Removal needs the same flag, or the listener would stay.
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      previous?.focus?.();
    };
  }, [dialog, press]);

  // Null when no button can stand for dismissal; the backdrop then gets no press handler but still
  // covers the content behind it.
  const fallback = dismissButton(dialog);
  return (
    <View style={styles.backdrop} testID="app-dialog">
      {/* A tap beside the dialog stands for its cancel button, as on the phone; with none it does nothing. */}
      <Pressable
        style={StyleSheet.absoluteFill}
        accessible={false}
        testID="app-dialog-backdrop"
        onPress={fallback ? () => press(fallback) : undefined}
      />
      <View
        style={styles.card}
        accessibilityRole={Platform.OS === 'web' ? undefined : 'alert'}
        accessibilityViewIsModal
        accessibilityLabel={dialog.title}
        {...(Platform.OS === 'web' ? { role: 'dialog' as const, 'aria-modal': true } : {})}
      >
        <Text style={styles.title} accessibilityRole="header">
          {dialog.title}
        </Text>
        {dialog.message ? <Text style={styles.message}>{dialog.message}</Text> : null}
        <View style={styles.buttons}>
          {dialog.buttons.map((button, index) => (
            <Pressable
              key={`${index}-${button.text}`}
              ref={(ref) => {
                // React passes null when a button unmounts, which is why `buttons()` filters out
                // empty slots.
                buttonRefs.current[index] = ref as unknown as Focusable | null;
              }}
              accessibilityRole="button"
              accessibilityLabel={button.text}
              testID={`app-dialog-button-${index}`}
              onPress={() => press(button)}
              style={({ pressed }) => [styles.button, pressed && styles.buttonPressed]}
            >
              <Text
                style={[
                  styles.buttonText,
                  button.style === 'destructive' && styles.destructive,
                  button.style === 'cancel' && styles.cancel,
                ]}
              >
                {button.text}
              </Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * In the button text, the destructive and cancel colours come after the base style in the array
 * and so replace the accent colour.
 */
const styles = StyleSheet.create({
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 1000,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing(6),
  },
  card: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.surfaceRaised,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing(5),
    gap: spacing(3),
  },
  title: { color: colors.text, fontFamily: fonts.display, fontSize: 18 },
  message: { color: colors.textDim, fontSize: 15, lineHeight: 21 },
  buttons: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    gap: spacing(2),
    marginTop: spacing(2),
  },
  button: {
    minHeight: 48,
    minWidth: 48,
    justifyContent: 'center',
    paddingHorizontal: spacing(3),
    borderRadius: 8,
  },
  buttonPressed: { backgroundColor: colors.border },
  buttonText: { color: colors.accent, fontSize: 15, fontWeight: '600' },
  destructive: { color: colors.danger },
  cancel: { color: colors.textDim },
});
