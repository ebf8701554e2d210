import { MaterialIcons } from '@expo/vector-icons';
import { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { colors, defaultSize, spacing, touchSurface } from '../app/theme';

export const TOUCHPAD_HINT = 'Desliza para mover';

/**
 * The touchpad: every pan update reports the finger's movement since the
 * previous update. Taps, the start and the end of a pan send nothing.
 *
 * The pan is recognised at once (no minimum distance): the gesture handler
 * restarts its translation from zero when it recognises a pan, so any
 * distance it waited for would never reach the PC. An update without any
 * movement (the one at recognition, say) is not reported.
 */
export const Touchpad = memo(function Touchpad({ onPanUpdate }: { onPanUpdate: (dx: number, dy: number) => void }) {
  const pan = useMemo(() => {
    const last = { x: 0, y: 0 };
    return Gesture.Pan()
      .runOnJS(true)
      .withTestId('touchpad')
      .minDistance(0)
      .onBegin(() => {
        // A new touch: its translation starts again from zero.
        last.x = 0;
        last.y = 0;
      })
      .onUpdate((event) => {
        const dx = event.translationX - last.x;
        const dy = event.translationY - last.y;
        last.x = event.translationX;
        last.y = event.translationY;
        if (dx !== 0 || dy !== 0) onPanUpdate(dx, dy);
      });
  }, [onPanUpdate]);

  return (
    <GestureDetector gesture={pan}>
      <View style={styles.pad} testID="touchpad" accessibilityLabel={TOUCHPAD_HINT}>
        <MaterialIcons name="touch-app" size={defaultSize.icon} color={colors.hint} aria-hidden />
        <Text style={styles.hint}>{TOUCHPAD_HINT}</Text>
      </View>
    </GestureDetector>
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
