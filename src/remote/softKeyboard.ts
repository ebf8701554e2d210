import { Keyboard } from 'react-native';

/**
 * Requests to the system's soft keyboard. Showing it follows from giving a
 * text field focus on every platform, so `show` only has to make sure that
 * nothing holds it back; `hide` dismisses it and drops the focus.
 */
export const softKeyboard = {
  show(): void {},
  hide(): void {
    Keyboard.dismiss();
  },
};
