import { useWindowDimensions } from 'react-native';

/** The whole window's size in logical pixels, system bars included. */
export interface WindowSize {
  width: number;
  height: number;
}

/** The window's size; on the phone the soft keyboard does not change it. */
export function useWindowSize(): WindowSize {
  const { width, height } = useWindowDimensions();
  return { width, height };
}
