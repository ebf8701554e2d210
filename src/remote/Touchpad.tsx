import { memo, useMemo } from 'react';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import type { TouchpadProps } from './Touchpad.types';
import { TouchpadSurface } from './TouchpadSurface';

/**
 * The touchpad: every pan update reports the finger's movement since the
 * previous update. Taps, the start and the end of a pan send nothing.
 *
 * The pan is recognised at once (no minimum distance): the gesture handler
 * restarts its translation from zero when it recognises a pan, so any
 * distance it waited for would never reach the PC. An update without any
 * movement (the one at recognition, say) is not reported.
 */
export const Touchpad = memo(function Touchpad({ onPanUpdate }: TouchpadProps) {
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
        if (dx !== 0 || dy !== 0) onPanUpdate(dx, dy, performance.now());
      });
  }, [onPanUpdate]);

  return (
    <GestureDetector gesture={pan}>
      <TouchpadSurface />
    </GestureDetector>
  );
});
