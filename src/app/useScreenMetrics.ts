import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useKeyboardInset } from './keyboardInset';
import type { ScreenMetrics } from './screenState';
import { useWindowSize } from './windowSize';

export function useScreenMetrics(): ScreenMetrics {
  const { width, height } = useWindowSize();
  const insets = useSafeAreaInsets();
  const keyboardInset = useKeyboardInset();
  return { windowWidth: width, windowHeight: height, insets, keyboardInset };
}
