import { useEffect, useState } from 'react';
import { Keyboard } from 'react-native';

/**
 * Height of the window's bottom part covered by the system keyboard, 0 while
 * it is down. It starts from the keyboard as it is now, so a screen opened
 * while the keyboard is still up (from the address field, say) knows it.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(() => Keyboard.metrics()?.height ?? 0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => setInset(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setInset(0));
    // It may have moved between the first draw and these listeners.
    setInset(Keyboard.metrics()?.height ?? 0);
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return inset;
}
