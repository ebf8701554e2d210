/*
 * Shows the newest frame over the whole window and turns what happens on it into calls to the
 * caller. Zoom and follow state are not kept here: they come in as props, gestures and pointer
 * sightings go out through the callbacks, and the next render draws the result. The one thing held
 * locally is the size of the unzoomed box, taken at layout and added to each pinch, pan and
 * pointer report so that the receiver can relate positions to it.
 */
import { memo, useCallback, useRef } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { useBackActionCloses } from '../../app/backAction';
import { MaterialIcons } from '../../app/icons';
import { colors, defaultSize, radius, spacing, textSize, touchFeedback } from '../../app/theme';
import type { FramePace } from '../frames/frameBytes';
import type { PictureFrame } from '../frames/pictureFrame';
import type { Size } from './fit';
import { FramePreview } from './FramePreview';
import { CAN_FOLLOW_POINTER, usePointerTracker } from './pointerTracker';
import type { Zoom } from './zoom';
import { ZoomGestures } from './ZoomGestures';

/**
 * Read out as the close button's label; the button itself shows just an icon.
 */
export const CLOSE_FULL_SCREEN = 'Cerrar pantalla completa';
export const FOLLOW_POINTER = 'Seguir el puntero';

export interface FullScreenPreviewProps {
  /**
   * While null, no preview is mounted, but the gestures and the close button still work.
   */
  bytes: PictureFrame | null;
  pace: FramePace;
  /**
   * Placement of the picture within the box: x and y become its left and top in layout points,
   * scale multiplies the box's width and height. Scale 1 at (0, 0) fills the box exactly.
   */
  zoom: Zoom;
  isFollowingPointer: boolean;
  onFollowPointer: () => void;
  /** The pointer seen at fractions (x, y) of a picture of `aspect`, fitted in `box`. */
  onPointerSeen: (x: number, y: number, aspect: number, box: Size) => void;
  /** Two fingers spread by `factor` around (fx, fy) of `box`, the picture's box. */
  onPinch: (factor: number, fx: number, fy: number, box: Size) => void;
  /**
   * The movement in points since the last report, not since the drag began, so the receiver has to
   * add the reports up.
   */
  onPan: (dx: number, dy: number, box: Size) => void;
  onClose: () => void;
}

/**
 * The live picture over the whole window, the preview's own picture drawn at the zoomed size (so that a zoomed
 * picture is drawn sharp, not stretched): pinch to zoom, drag to move the zoomed picture, tap or go back to close.
 * Held sideways, the picture fills the screen.
 */
export const FullScreenPreview = memo(function FullScreenPreview({
  bytes,
  pace,
  zoom,
  isFollowingPointer,
  onFollowPointer,
  onPointerSeen,
  onPinch,
  onPan,
  onClose,
}: FullScreenPreviewProps) {
  useBackActionCloses(onClose);
  // A ref, because a new size needs no render of its own: the picture is sized in percent of the
  // box. It starts at 1 by 1, so neither side is zero before the first layout.
  const box = useRef<Size>({ width: 1, height: 1 });
  const measured = useCallback((event: LayoutChangeEvent) => {
    // Measured on the outer view, which zooming does not change. With a 400 by 800 box at scale 2
    // the picture is laid out at 800 by 1600, yet the box reported stays 400 by 800.
    const { width, height } = event.nativeEvent.layout;
    box.current = { width, height };
  }, []);
  // The box is read when the gesture reports, so a rotation takes effect without a new callback.
  // The identity matters: on the phone ZoomGestures rebuilds its gestures whenever a callback
  // changes, which puts their last scale and translation back to the start.
  const pinch = useCallback((f: number, x: number, y: number) => onPinch(f, x, y, box.current), [onPinch]);
  const pan = useCallback((dx: number, dy: number) => onPan(dx, dy, box.current), [onPan]);
  const seen = useCallback(
    (x: number, y: number, aspect: number) => onPointerSeen(x, y, aspect, box.current),
    [onPointerSeen],
  );
  // Called on every render, as hooks must be, even where the follow switch below is not offered.
  usePointerTracker(bytes, isFollowingPointer, seen);

  // The picture takes no touches itself, so they land on the gesture surface around it. Both
  // buttons are siblings after that surface: they lie above the picture, and pressing them is not
  // also a tap on it. At scale 2.5 and x -300 the picture is 250% wide, starts 300 points left of
  // the box and the label reads 2.5×; at 1.04 the label is already there but reads 1.0×.
  return (
    <View style={styles.layer} testID="full-screen-preview">
      <View style={styles.fill} onLayout={measured}>
        <ZoomGestures onPinch={pinch} onPan={pan} onTap={onClose}>
          <View
            style={[
              styles.picture,
              { left: zoom.x, top: zoom.y, width: `${zoom.scale * 100}%`, height: `${zoom.scale * 100}%` },
            ]}
            testID="full-screen-picture"
            pointerEvents="none"
          >
            {bytes === null ? null : <FramePreview bytes={bytes} pace={pace} />}
          </View>
        </ZoomGestures>
      </View>
      {CAN_FOLLOW_POINTER ? (
        <Pressable
          accessibilityRole="switch"
          accessibilityLabel={FOLLOW_POINTER}
          aria-checked={isFollowingPointer}
          onPress={onFollowPointer}
          style={({ pressed }) => [styles.follow, isFollowingPointer && styles.followOn, pressed && styles.pressed]}
        >
          <MaterialIcons
            name="my-location"
            size={defaultSize.icon}
            color={isFollowingPointer ? colors.accent : colors.text}
            aria-hidden
          />
          <Text style={[styles.followLabel, isFollowingPointer && styles.followLabelOn]}>{FOLLOW_POINTER}</Text>
        </Pressable>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={CLOSE_FULL_SCREEN}
        onPress={onClose}
        style={({ pressed }) => [styles.close, pressed && styles.pressed]}
      >
        <MaterialIcons name="fullscreen-exit" size={defaultSize.icon} color={colors.text} aria-hidden />
      </Pressable>
      {zoom.scale > 1 ? <Text style={styles.scale} pointerEvents="none">{`${zoom.scale.toFixed(1)}×`}</Text> : null}
    </View>
  );
});

/**
 * State styles such as followOn come after their base in the style arrays, since the later entry
 * wins.
 */
const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, backgroundColor: colors.previewBackground },
  fill: { flex: 1 },
  picture: { position: 'absolute' },
  close: {
    position: 'absolute',
    top: spacing.xs,
    right: spacing.xs,
    padding: spacing.xs,
    borderRadius: radius.md,
    backgroundColor: colors.shadow,
  },
  pressed: { opacity: touchFeedback.pressedOpacity },
  follow: {
    position: 'absolute',
    bottom: spacing.md,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.outline,
    backgroundColor: colors.shadow,
  },
  followOn: { borderColor: colors.accent },
  followLabel: { color: colors.text, fontSize: defaultSize.text },
  followLabelOn: { color: colors.accent },
  scale: {
    position: 'absolute',
    top: spacing.sm,
    left: spacing.sm,
    color: colors.text,
    fontSize: textSize.small,
    backgroundColor: colors.shadow,
    paddingHorizontal: spacing.xs,
    borderRadius: radius.sm,
    overflow: 'hidden',
  },
});
