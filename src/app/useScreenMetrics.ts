import { useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useKeyboardInset } from './keyboardInset';
import type { ScreenMetrics } from './screenState';

export function useScreenMetrics(): ScreenMetrics {
  const { width, height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const keyboardInset = useKeyboardInset();
  return { windowWidth: width, windowHeight: height, insets, keyboardInset };
}
