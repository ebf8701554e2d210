import { memo, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import type { ZoomGesturesProps } from './ZoomGestures.types';

/**
 * The full-screen picture's gestures on the phone, by the gesture handler:
 * a pinch zooms, a drag pans and a tap closes, each reported as a change
 * since the last report.
 */
export const ZoomGestures = memo(function ZoomGestures({ onPinch, onPan, onTap, children }: ZoomGesturesProps) {
  const gesture = useMemo(() => {
    let scale = 1;
    const last = { x: 0, y: 0 };
    const pinch = Gesture.Pinch()
      .runOnJS(true)
      .onBegin(() => (scale = 1))
      .onUpdate((event) => {
        onPinch(event.scale / scale, event.focalX, event.focalY);
        scale = event.scale;
      });
    const pan = Gesture.Pan()
      .runOnJS(true)
      .onBegin(() => ((last.x = 0), (last.y = 0)))
      .onUpdate((event) => {
        onPan(event.translationX - last.x, event.translationY - last.y);
        last.x = event.translationX;
        last.y = event.translationY;
      });
    const tap = Gesture.Tap()
      .runOnJS(true)
      .onEnd((_event, success) => success && onTap());
    return Gesture.Exclusive(Gesture.Simultaneous(pinch, pan), tap);
  }, [onPinch, onPan, onTap]);

  return (
    <GestureDetector gesture={gesture}>
      <View style={styles.fill} testID="zoom-surface">
        {children}
      </View>
    </GestureDetector>
  );
});

const styles = StyleSheet.create({ fill: { flex: 1, overflow: 'hidden' } });
