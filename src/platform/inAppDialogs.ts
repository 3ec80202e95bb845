import type { DialogButton, DialogRequest, Dialogs } from './dialogs';

export interface OpenDialog {
  id: number;
  title: string;
  message?: string;
  buttons: readonly DialogButton[];
}

const OK_BUTTONS: readonly DialogButton[] = Object.freeze([{ text: 'OK' }]);

// Dialogs wait in order; the host draws the first. Module state: one queue for the app.
let queue: OpenDialog[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of [...listeners]) listener();
}

/** The dialogs the app draws itself (browser and tests), shown one at a time by `DialogHost`. */
export const inAppDialogs: Dialogs = {
  show(request: DialogRequest) {
    const buttons = request.buttons && request.buttons.length > 0 ? [...request.buttons] : OK_BUTTONS;
    queue = [...queue, { id: nextId++, title: request.title, message: request.message, buttons }];
    changed();
  },
};

export function currentInAppDialog(): OpenDialog | null {
  return queue[0] ?? null;
}

export function subscribeInAppDialogs(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Closes the dialog, then runs the pressed button's action, as the system alert does. */
export function answerInAppDialog(id: number, button: DialogButton | null): void {
  if (!queue.some((dialog) => dialog.id === id)) return;
  queue = queue.filter((dialog) => dialog.id !== id);
  changed();
  button?.onPress?.();
}

/** The button that Escape (or a tap outside) stands for: the cancel button, or the only button. */
export function dismissButton(dialog: OpenDialog): DialogButton | null {
  return (
    dialog.buttons.find((button) => button.style === 'cancel') ??
    (dialog.buttons.length === 1 ? dialog.buttons[0] : null)
  );
}

export function resetInAppDialogsForTests(): void {
  queue = [];
  changed();
}
