export type DialogButtonStyle = 'default' | 'cancel' | 'destructive';

export interface DialogButton {
  text: string;
  style?: DialogButtonStyle;
  onPress?: () => void;
}

/** One alert or confirmation: a title, an optional text and its buttons (an "OK" when none). */
export interface DialogRequest {
  title: string;
  message?: string;
  buttons?: readonly DialogButton[];
}

/**
 * Alerts and confirmations. The phone shows the system's alert dialog; the browser (whose
 * react-native-web `Alert.alert` does nothing) and the tests draw the same dialog in the app.
 */
export interface Dialogs {
  show(request: DialogRequest): void;
}
