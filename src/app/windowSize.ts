import { useWindowDimensions } from 'react-native';

import type { WindowSize } from './windowSize.types';

/** The window's size; on the phone the soft keyboard does not change it. */
export function useWindowSize(): WindowSize {
  const { width, height } = useWindowDimensions();
  return { width, height };
}
