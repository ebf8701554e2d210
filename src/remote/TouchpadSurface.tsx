import { MaterialIcons } from '../app/icons';
import { forwardRef } from 'react';
import { StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { colors, defaultSize, spacing, touchSurface } from '../app/theme';

export const TOUCHPAD_HINT = 'Desliza para mover';

/** What the touchpad looks like, on every platform: the surface that takes the finger. */
export const TouchpadSurface = forwardRef<View, { style?: ViewStyle }>(function TouchpadSurface({ style }, ref) {
  return (
    <View ref={ref} style={[styles.pad, style]} testID="touchpad" accessibilityLabel={TOUCHPAD_HINT}>
      <MaterialIcons name="touch-app" size={defaultSize.icon} color={colors.hint} aria-hidden />
      <Text style={styles.hint}>{TOUCHPAD_HINT}</Text>
    </View>
  );
});

const styles = StyleSheet.create({
  pad: {
    flex: 1,
    backgroundColor: colors.surface,
    borderColor: colors.outline,
    borderWidth: touchSurface.border,
    borderRadius: touchSurface.radius,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xs,
  },
  hint: { color: colors.hint, fontSize: defaultSize.text },
});
