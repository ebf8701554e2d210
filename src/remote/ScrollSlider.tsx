import Slider from '@react-native-community/slider';
import { memo, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { colors } from '../app/theme';
import { scrollAccessibilityProps } from './scrollAccessibility';
import { SCROLL_MAX, SCROLL_MIN, THUMB_RADIUS, type ScrollSliderProps } from './ScrollSlider.shared';

/**
 * The upright scroll slider: the platform's horizontal slider turned by three
 * clockwise quarter turns, so that 100 is at the top and 0 at the bottom. It
 * fills its parent; the slider is laid out across the parent's height and
 * then turned into place.
 *
 * Screen readers meet the area around it, not the platform slider: the
 * platform's own increment would move the thumb and leave it there, while
 * the strip springs back to its centre after every step.
 */
export const ScrollSlider = memo(function ScrollSlider({ value, onValueChange, onSlidingComplete }: ScrollSliderProps) {
  const [area, setArea] = useState({ width: 0, height: 0 });
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setArea((old) => (old.width === width && old.height === height ? old : { width, height }));
  };
  return (
    <View
      style={styles.area}
      onLayout={onLayout}
      {...scrollAccessibilityProps({ value, min: SCROLL_MIN, max: SCROLL_MAX, onValueChange, onSlidingComplete })}
    >
      <Slider
        testID="scroll-slider"
        importantForAccessibility="no-hide-descendants"
        accessibilityElementsHidden
        style={{
          position: 'absolute',
          width: area.height,
          height: area.width,
          left: (area.width - area.height) / 2,
          top: (area.height - area.width) / 2,
          transform: [{ rotate: '-90deg' }],
        }}
        minimumValue={SCROLL_MIN}
        maximumValue={SCROLL_MAX}
        step={0}
        value={value}
        minimumTrackTintColor={colors.outline}
        maximumTrackTintColor={colors.outline}
        thumbTintColor={colors.accent}
        thumbSize={THUMB_RADIUS * 2}
        onValueChange={onValueChange}
        onSlidingComplete={() => onSlidingComplete()}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  area: { flex: 1, alignSelf: 'stretch' },
});
