import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { showDialog } from '../../platform';
import { currentInAppDialog, resetInAppDialogsForTests } from '../../platform/inAppDialogs';
import { DialogHost } from './DialogHost';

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
            onPress: () => pressed.push(currentInAppDialog()?.title === 'Sign out?' ? 'still open' : 'sign out'),
          },
        ],
      });
      showDialog({ title: 'Second' });
    });
    expect(screen.getByText('Photos waiting to upload stay on this phone.')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Sign out'));
    expect(pressed).toEqual(['sign out']);
    expect(screen.getByText('Second')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('OK'));
    expect(screen.queryByTestId('app-dialog')).toBeNull();
  });
});
