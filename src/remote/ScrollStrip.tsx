import { MaterialIcons } from '@expo/vector-icons';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { palette, remoteLayout } from '../app/theme';
import { ScrollSlider } from './ScrollSlider';

export interface ScrollStripProps {
  value: number;
  onValueChange: (value: number) => void;
  onSlidingComplete: () => void;
}

/**
 * The upright scroll strip beside the touchpad: a triangle above and below
 * the slider. The triangles only draw; the slider is what screen readers meet.
 */
export const ScrollStrip = memo(function ScrollStrip({ value, onValueChange, onSlidingComplete }: ScrollStripProps) {
  return (
    <View style={styles.strip} testID="scroll-strip">
      <MaterialIcons name="arrow-drop-up" size={remoteLayout.defaultIcon} color={palette.hint} aria-hidden />
      <ScrollSlider value={value} onValueChange={onValueChange} onSlidingComplete={onSlidingComplete} />
      <MaterialIcons name="arrow-drop-down" size={remoteLayout.defaultIcon} color={palette.hint} aria-hidden />
    </View>
  );
});

const styles = StyleSheet.create({
  strip: {
    width: remoteLayout.scrollStripWidth,
    alignItems: 'center',
    backgroundColor: palette.surface,
    borderColor: palette.outline,
    borderWidth: remoteLayout.padBorder,
    borderRadius: remoteLayout.padRadius,
  },
});
