import { memo, useEffect, useRef } from 'react';
import type { View, ViewStyle } from 'react-native';

import type { TouchpadProps } from './Touchpad.types';
import { TouchpadSurface } from './TouchpadSurface';

/**
 * The touchpad in a browser: every move of the finger (or of the mouse with
 * its main button down) reports its movement since the previous one, read
 * straight from the page's pointer events. A slow phone's browser has one
 * thread for the page; a gesture recogniser's work on each move measured as
 * the pointer's lag there. Taps and the start send nothing, the lift only
 * what the finger moved since the last move (a browser that merges moves
 * into its next frame may still hold one when the finger lifts: Firefox lost
 * the last few of a fast drag so); a second finger is ignored while the first
 * one is down.
 */
export const Touchpad = memo(function Touchpad({ onPanUpdate }: TouchpadProps) {
  const surface = useRef<View>(null);

  useEffect(() => {
    const element = surface.current as unknown as HTMLElement | null;
    if (!element) return;
    let held: { id: number; x: number; y: number } | null = null;
    const down = (event: PointerEvent) => {
      if (held || (event.pointerType === 'mouse' && event.button !== 0)) return;
      held = { id: event.pointerId, x: event.clientX, y: event.clientY };
      // Moves that leave the pad still belong to this touch.
      element.setPointerCapture?.(event.pointerId);
    };
    const move = (event: PointerEvent) => {
      if (held?.id !== event.pointerId) return;
      const dx = event.clientX - held.x;
      const dy = event.clientY - held.y;
      held.x = event.clientX;
      held.y = event.clientY;
      if (dx !== 0 || dy !== 0) onPanUpdate(dx, dy, event.timeStamp);
    };
    const end = (event: PointerEvent) => {
      if (held?.id === event.pointerId) held = null;
    };
    const lift = (event: PointerEvent) => {
      move(event);
      end(event);
    };
    const listeners = [
      ['pointerdown', down],
      ['pointermove', move],
      ['pointerup', lift],
      ['pointercancel', end],
      // However the touch ended, the pad lets go of it with its capture: a missed end cannot hold the pad.
      ['lostpointercapture', end],
    ] as const;
    for (const [type, listener] of listeners) element.addEventListener(type, listener);
    return () => {
      for (const [type, listener] of listeners) element.removeEventListener(type, listener);
    };
  }, [onPanUpdate]);

  return <TouchpadSurface ref={surface} style={noBrowserPanning} />;
});

/** Keeps the browser from scrolling or zooming the page while a finger moves on the pad. */
const noBrowserPanning = { touchAction: 'none', userSelect: 'none' } as ViewStyle;
