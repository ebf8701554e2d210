import { memo, useRef } from 'react';
import { StyleSheet, View, type GestureResponderEvent, type ViewProps, type ViewStyle } from 'react-native';

import { colors } from '../app/theme';
import { SCROLL_MAX, SCROLL_MIN, THUMB_RADIUS, type ScrollSliderProps } from './ScrollSlider.shared';
import { scrollAccessibilityProps, scrollOneStep, type ScrollDirection } from './scrollAccessibility';

const THUMB = THUMB_RADIUS * 2;
/** Thickness of the track, which the page draws itself here. */
const TRACK_WIDTH = 4;

/**
 * The value under a finger at `y` on an upright track whose top edge is at
 * `top`: the thumb's centre follows the finger between the two ends, 100 at
 * the top and 0 at the bottom. None when the track is too short for its thumb.
 */
export function sliderValueAt(y: number, top: number, height: number): number | null {
  const travel = height - THUMB;
  if (travel <= 0) return null;
  const share = (y - top - THUMB / 2) / travel;
  return SCROLL_MAX - Math.min(1, Math.max(0, share)) * (SCROLL_MAX - SCROLL_MIN);
}

/** The keys that step the focused strip, as a browser's own slider takes them. */
const STEP_KEYS: Record<string, ScrollDirection> = {
  ArrowUp: 'increment',
  ArrowRight: 'increment',
  PageUp: 'increment',
  ArrowDown: 'decrement',
  ArrowLeft: 'decrement',
  PageDown: 'decrement',
};

/**
 * The upright scroll slider for the browser, where the platform slider only
 * follows horizontal movement and cannot be turned. 100 is at the top, 0 at
 * the bottom; the thumb's centre follows the finger, a touch on the track
 * moves the thumb there, and holding still reports nothing. It takes the
 * keyboard's focus, and an arrow or page key scrolls one step and springs
 * back, as a screen reader's increment and decrement do on the phone.
 */
export const ScrollSlider = memo(function ScrollSlider({ value, onValueChange, onSlidingComplete }: ScrollSliderProps) {
  const track = useRef<View>(null);
  const reported = useRef(value);

  const valueAt = (event: GestureResponderEvent): number => {
    const node = track.current as unknown as HTMLElement | null;
    if (!node) return reported.current;
    const rect = node.getBoundingClientRect();
    return sliderValueAt(event.nativeEvent.pageY - window.scrollY, rect.top, rect.height) ?? reported.current;
  };

  const report = (event: GestureResponderEvent) => {
    const next = valueAt(event);
    if (next === reported.current) return;
    reported.current = next;
    onValueChange(next);
  };

  const release = () => onSlidingComplete();

  const accessibility = { value, min: SCROLL_MIN, max: SCROLL_MAX, onValueChange, onSlidingComplete };
  // The web renderer hands a view's key events through; React Native's own types have none.
  const keyboard = {
    onKeyDown: (event: KeyboardEvent) => {
      const direction = STEP_KEYS[event.key];
      if (!direction) return;
      event.preventDefault();
      scrollOneStep(direction, accessibility);
    },
  } as ViewProps;

  return (
    <View
      ref={track}
      testID="scroll-slider"
      {...scrollAccessibilityProps(accessibility)}
      focusable
      {...keyboard}
      style={[styles.track, noBrowserPanning]}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={(event) => {
        reported.current = value;
        report(event);
      }}
      onResponderMove={report}
      onResponderRelease={release}
      onResponderTerminate={release}
    >
      <View pointerEvents="none" style={styles.rail} />
      <View pointerEvents="none" style={styles.travel}>
        <View style={[styles.thumb, { top: `${((SCROLL_MAX - value) / (SCROLL_MAX - SCROLL_MIN)) * 100}%` }]} />
      </View>
    </View>
  );
});

/** Keeps the browser from scrolling or zooming the page while a finger moves the thumb. */
const noBrowserPanning = { touchAction: 'none' } as ViewStyle;

const styles = StyleSheet.create({
  track: { flex: 1, alignSelf: 'stretch', alignItems: 'center', cursor: 'pointer', userSelect: 'none' },
  rail: {
    position: 'absolute',
    top: THUMB_RADIUS,
    bottom: THUMB_RADIUS,
    width: TRACK_WIDTH,
    borderRadius: TRACK_WIDTH / 2,
    backgroundColor: colors.outline,
  },
  travel: {
    position: 'absolute',
    top: THUMB_RADIUS,
    bottom: THUMB_RADIUS,
    width: THUMB,
  },
  thumb: {
    position: 'absolute',
    left: 0,
    width: THUMB,
    height: THUMB,
    marginTop: -THUMB_RADIUS,
    borderRadius: THUMB_RADIUS,
    backgroundColor: colors.accent,
  },
});
