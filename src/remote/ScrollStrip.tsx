import { MaterialIcons } from '../app/icons';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors, defaultSize, touchSurface } from '../app/theme';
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
      <MaterialIcons name="arrow-drop-up" size={defaultSize.icon} color={colors.hint} aria-hidden />
      <ScrollSlider value={value} onValueChange={onValueChange} onSlidingComplete={onSlidingComplete} />
      <MaterialIcons name="arrow-drop-down" size={defaultSize.icon} color={colors.hint} aria-hidden />
    </View>
  );
});

const styles = StyleSheet.create({
  strip: {
    width: 50,
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderColor: colors.outline,
    borderWidth: touchSurface.border,
    borderRadius: touchSurface.radius,
  },
});
