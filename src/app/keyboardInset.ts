import { useSyncExternalStore } from 'react';
import { Keyboard } from 'react-native';

function subscribe(onChange: () => void): () => void {
  const shown = Keyboard.addListener('keyboardDidShow', onChange);
  const hidden = Keyboard.addListener('keyboardDidHide', onChange);
  return () => {
    shown.remove();
    hidden.remove();
  };
}

const currentInset = () => (Keyboard.isVisible() ? (Keyboard.metrics()?.height ?? 0) : 0);

/**
 * Height of the window's bottom part covered by the system keyboard, 0 while
 * it is down. It is read from the keyboard as it is, so a screen opened while
 * the keyboard is still up (from the address field, say) knows it at once.
 */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, currentInset);
}
