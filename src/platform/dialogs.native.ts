/*
 * Shows requests in the system alert, dismissible without pressing a button only when a cancel
 * button or no button list is given.
 */
import { Alert } from 'react-native';

import type { Dialogs } from './dialogs';

export const nativeDialogs: Dialogs = {
  show({ title, message, buttons }) {
    Alert.alert(
      title,
      message,
      buttons?.map((button) => ({ text: button.text, style: button.style, onPress: button.onPress })),
      { cancelable: buttons?.some((button) => button.style === 'cancel') ?? true },
    );
  },
};
