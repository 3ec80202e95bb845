/*
 * Checks the in-app dialog from the outside: dialogs are opened through the platform's
 * `showDialog`, drawn by a mounted host and answered by pressing what is on screen. The first test
 * covers the order of closing, running the action and showing the next dialog; the table covers
 * what a tap on the backdrop does for different sets of buttons.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { showDialog } from '../../platform';
import { currentInAppDialog, resetInAppDialogsForTests } from '../../platform/inAppDialogs';
import { DialogHost } from './DialogHost';

// Open dialogs live outside the component tree, so one left over would appear in the next test.
afterEach(() => resetInAppDialogsForTests());

describe('the app-drawn dialog', () => {
  test('shows title, text and buttons, closes before running the pressed action, then shows the next', async () => {
    const pressed: string[] = [];
    await render(<DialogHost />);
    expect(screen.queryByTestId('app-dialog')).toBeNull();
    await act(async () => {
      showDialog({
        title: 'Sign out?',
        message: 'Photos waiting to upload stay on this phone.',
        buttons: [
          { text: 'Cancel', style: 'cancel', onPress: () => pressed.push('cancel') },
          {
            text: 'Sign out',
            style: 'destructive',
            // Looks at the current dialog from inside the action: if the first one were still
            // open, 'still open' would be recorded and the assertion below would fail.
            onPress: () =>
              pressed.push(currentInAppDialog()?.title === 'Sign out?' ? 'still open' : 'sign out'),
          },
        ],
      });
      // Opened while the first is showing, so it has to wait its turn. It names no buttons, yet an
      // OK button is expected.
      showDialog({ title: 'Second' });
    });
    expect(screen.getByText('Photos waiting to upload stay on this phone.')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Sign out'));
    expect(pressed).toEqual(['sign out']);
    expect(screen.getByText('Second')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('OK'));
    expect(screen.queryByTestId('app-dialog')).toBeNull();
  });

  test.each([
    [
      'a cancel button',
      [
        { text: 'Keep', style: 'cancel' as const },
        { text: 'Delete', style: 'destructive' as const },
      ],
      'Keep',
    ],
    ['a single button', [{ text: 'OK' }], 'OK'],
    ['two buttons and no cancel', [{ text: 'Later' }, { text: 'Update' }], null],
  ])('a tap beside a dialog with %s answers as its cancel button would', async (_name, buttons, answered) => {
    const pressed: string[] = [];
    await render(<DialogHost />);
    await act(async () => {
      showDialog({
        title: 'Choose',
        buttons: buttons.map((b) => ({ ...b, onPress: () => pressed.push(b.text) })),
      });
    });
    // The backdrop is a sibling of a card marked modal, which the testing library counts as
    // hidden, so the query has to ask for hidden elements.
    await fireEvent.press(screen.getByTestId('app-dialog-backdrop', { includeHiddenElements: true }));
    // With two buttons and no cancel the tap is ambiguous: the dialog stays and no action runs.
    if (answered === null) {
      expect(screen.getByTestId('app-dialog')).toBeTruthy();
      expect(pressed).toEqual([]);
    } else {
      expect(screen.queryByTestId('app-dialog')).toBeNull();
      expect(pressed).toEqual([answered]);
    }
  });
});
