import { useEffect, useEffectEvent, useRef } from 'react';

import { pictureFrameBytes } from '../frames/frameBytes';
import type { PictureFrame } from '../frames/pictureFrame';
import { findPointer, pointerStepOf } from './findPointer';
import type { PointerSeen } from './pointerTracker.types';

/** In a browser the frames' pixels can be read: the full-screen picture can follow the pointer. */
export const CAN_FOLLOW_POINTER = true;

/** How often the newest frame is searched for the pointer while following it. */
const LOOK_EVERY_MS = 200;

/**
 * While `enabled`, looks for the PC's arrow in the newest frame every
 * LOOK_EVERY_MS (a frame already searched is not searched again): the frame
 * is decoded once more, drawn at one pixel per step of the arrow (384 pixels
 * across for a 1920 screen, whose arrow has steps of 5) and searched there, and where the arrow is goes
 * to `onSeen`. The decode and the search cost a few milliseconds of the
 * page's thread, so they run only while the user follows the pointer.
 */
export function usePointerTracker(frame: PictureFrame | null, enabled: boolean, onSeen: PointerSeen): void {
  const newest = useRef(frame);
  useEffect(() => {
    newest.current = frame;
  });
  const seen = useEffectEvent(onSeen);
  useEffect(() => {
    if (!enabled) return;
    let searched: PictureFrame | null = null;
    let busy = false;
    let stopped = false;
    const canvas = document.createElement('canvas');
    const look = async () => {
      const current = newest.current;
      if (busy || current === null || current === searched) return;
      busy = true;
      searched = current;
      try {
        const bitmap = await createImageBitmap(new Blob([pictureFrameBytes(current) as Uint8Array<ArrayBuffer>]));
        const step = pointerStepOf(bitmap.width);
        canvas.width = Math.max(1, Math.round(bitmap.width / step));
        canvas.height = Math.max(1, Math.round(bitmap.height / step));
        const context = canvas.getContext('2d', { willReadFrequently: true });
        context?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
        const aspect = bitmap.width / bitmap.height;
        bitmap.close();
        const pixels = context?.getImageData(0, 0, canvas.width, canvas.height);
        const found = pixels ? findPointer(pixels.data, canvas.width, canvas.height) : null;
        if (found && !stopped) seen(found.x, found.y, aspect);
      } catch {
        // A frame that does not decode has no pointer to find; the next one may.
      } finally {
        busy = false;
      }
    };
    const timer = setInterval(() => void look(), LOOK_EVERY_MS);
    void look();
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [enabled]);
}
