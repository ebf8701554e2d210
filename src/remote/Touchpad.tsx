import { MaterialIcons } from '@expo/vector-icons';
import { memo, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { palette, remoteLayout } from '../app/theme';

export const TOUCHPAD_HINT = 'Desliza para mover';

/**
 * The touchpad: every pan update reports the finger's movement since the
 * previous update. Taps, the start and the end of a pan send nothing.
 *
 * The movement is taken from the pan's translation, which counts from the
 * touch-down point, so the distance the finger travelled before the pan
 * was recognised reaches the PC with the first update and nothing is lost.
 */
export const Touchpad = memo(function Touchpad({ onPanUpdate }: { onPanUpdate: (dx: number, dy: number) => void }) {
  const pan = useMemo(() => {
    const last = { x: 0, y: 0 };
    return Gesture.Pan()
      .runOnJS(true)
      .withTestId('touchpad')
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
        onPanUpdate(dx, dy);
      });
  }, [onPanUpdate]);

  return (
    <GestureDetector gesture={pan}>
      <View style={styles.pad} testID="touchpad" accessibilityLabel={TOUCHPAD_HINT}>
        <MaterialIcons name="touch-app" size={remoteLayout.defaultIcon} color={palette.hint} />
        <Text style={styles.hint}>{TOUCHPAD_HINT}</Text>
      </View>
    </GestureDetector>
  );
});

const styles = StyleSheet.create({
  pad: {
    flex: 1,
    backgroundColor: palette.surface,
    borderColor: palette.outline,
    borderWidth: remoteLayout.padBorder,
    borderRadius: remoteLayout.padRadius,
    alignItems: 'center',
    justifyContent: 'center',
    gap: remoteLayout.padHintGap,
  },
  hint: { color: palette.hint, fontSize: remoteLayout.defaultText },
});
