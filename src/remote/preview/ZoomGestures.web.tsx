import { memo, useEffect, useRef } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { ZoomGesturesProps } from './ZoomGestures.types';

/** A touch that moves less than this many points, and lifts within TAP_MS, is a tap. */
const TAP_SLOP = 10;
const TAP_MS = 400;

/**
 * The full-screen picture's gestures in a browser, read from the page's own
 * pointer events: two fingers zoom around their middle and drag the picture
 * with it, one finger drags it, and a tap (one finger down and up without
 * moving) closes. Each is reported as a change since the last report.
 */
export const ZoomGestures = memo(function ZoomGestures({ onPinch, onPan, onTap, children }: ZoomGesturesProps) {
  const surface = useRef<View>(null);
  const handlers = useRef({ onPinch, onPan, onTap });
  useEffect(() => {
    handlers.current = { onPinch, onPan, onTap };
  });

  useEffect(() => {
    const element = surface.current as unknown as HTMLElement | null;
    if (!element) return;
    const fingers = new Map<number, { x: number; y: number }>();
    /** The touch that may still be a tap, until it moves, a second finger comes or it lasts too long. */
    let tap: { id: number; x: number; y: number; at: number } | null = null;
    const local = (event: PointerEvent) => {
      const box = element.getBoundingClientRect();
      return { x: event.clientX - box.left, y: event.clientY - box.top };
    };
    const middle = () => {
      const [a, b] = [...fingers.values()] as [{ x: number; y: number }, { x: number; y: number }];
      return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, spread: Math.hypot(a.x - b.x, a.y - b.y) };
    };
    const down = (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && event.button !== 0) return;
      fingers.set(event.pointerId, local(event));
      element.setPointerCapture?.(event.pointerId);
      tap = fingers.size === 1 ? { id: event.pointerId, ...local(event), at: performance.now() } : null;
    };
    const move = (event: PointerEvent) => {
      const before = fingers.get(event.pointerId);
      if (!before) return;
      const now = local(event);
      if (tap && Math.hypot(now.x - tap.x, now.y - tap.y) > TAP_SLOP) tap = null;
      if (fingers.size === 2) {
        const from = middle();
        fingers.set(event.pointerId, now);
        const to = middle();
        if (from.spread > 0) handlers.current.onPinch(to.spread / from.spread, to.x, to.y);
        handlers.current.onPan(to.x - from.x, to.y - from.y);
      } else {
        fingers.set(event.pointerId, now);
        if (fingers.size === 1 && !tap) handlers.current.onPan(now.x - before.x, now.y - before.y);
      }
    };
    const up = (event: PointerEvent) => {
      if (!fingers.delete(event.pointerId)) return;
      if (tap?.id === event.pointerId && performance.now() - tap.at <= TAP_MS) handlers.current.onTap();
      tap = null;
    };
    const cancel = (event: PointerEvent) => {
      fingers.delete(event.pointerId);
      tap = null;
    };
    const listeners = [
      ['pointerdown', down],
      ['pointermove', move],
      ['pointerup', up],
      ['pointercancel', cancel],
      ['lostpointercapture', cancel],
    ] as const;
    for (const [type, listener] of listeners) element.addEventListener(type, listener);
    return () => {
      for (const [type, listener] of listeners) element.removeEventListener(type, listener);
    };
  }, []);

  return (
    <View ref={surface} style={[styles.fill, noBrowserGestures]} testID="zoom-surface">
      {children}
    </View>
  );
});

/** The page itself neither pans nor zooms under these fingers. */
const noBrowserGestures = { touchAction: 'none', userSelect: 'none' } as ViewStyle;

const styles = StyleSheet.create({ fill: { flex: 1, overflow: 'hidden' } });
