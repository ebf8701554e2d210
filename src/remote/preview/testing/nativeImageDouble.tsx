import { createElement, useCallback, useEffect, useRef, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

import { pictureFrameBytes } from '../../frames/pictureFrame';

/** What expo-image's native views send with a load event (its URL as patches/ leaves it). */
export interface NativeImageLoadEvent {
  cacheType: 'none' | 'disk' | 'memory';
  source: { url: string; width: number; height: number; mediaType: string | null; isAnimated: boolean };
}

export interface NativeImageDoubleProps {
  testID?: string;
  source?: { uri?: string } | null;
  onLoad?: (event: NativeImageLoadEvent) => void;
  onError?: (event: { error: string }) => void;
  /** Any other prop goes on the host element as it is. */
  [prop: string]: unknown;
}

interface Size {
  width: number;
  height: number;
}

/** Whether a data URI carries a JPEG (its bytes start with the JPEG start-of-image marker). */
function isPicture(uri: string): boolean {
  const text = uri.slice(uri.indexOf(',') + 1);
  try {
    const bytes = pictureFrameBytes(text);
    return bytes[0] === 0xff && bytes[1] === 0xd8;
  } catch {
    return false;
  }
}

/** The size a double has until a layout event gives it another: the preview box of a phone upright. */
const LAID_OUT: Size = { width: 342, height: 200 };

export const nativeImageDoubleControl = {
  /** Switched off, the double takes new sources and never answers (as a view without a size may not). */
  answering: true,
  /** Every source that a double started to load, in order (a reload of the same source is not listed again). */
  requested: [] as string[],
  /** Every load event sent, reloads included. */
  loads: [] as NativeImageLoadEvent[],
  /** The size a double is made with; a layout event on its host element changes it. */
  initialSize: LAID_OUT,
};

/**
 * Stands in for expo-image's native view the way it treats its source: a
 * new source is decoded a moment later and then shown, with a load event
 * that carries the source's URL (empty for a data URI, as the app's patch
 * to expo-image has it), or, when it is no picture, answered with an
 * error event while the old picture stays; a newer source cancels a decoding
 * still running; and a source equal to the one the view already has is not
 * loaded again: no event at all. As on iOS, a change of the view's size
 * loads the current source again (one more load event for a source already
 * answered), and a view without a size (zero wide or high) loads nothing and
 * answers nothing until it has one. Its size comes from layout events on the
 * host element (`fireEvent(picture, 'layout', …)`), which carries the data
 * URI on screen as `shownUri`.
 */
export function NativeImageDouble({ source, onLoad, onError, ...rest }: NativeImageDoubleProps) {
  const uri = source?.uri ?? null;
  const [shown, setShown] = useState<string | null>(null);
  const [size, setSize] = useState<Size>(nativeImageDoubleControl.initialSize);
  const handlers = useRef({ onLoad, onError });
  useEffect(() => {
    handlers.current = { onLoad, onError };
  });
  /** The source last loaded, and at which size. */
  const loaded = useRef<{ uri: string; size: Size } | null>(null);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
  }, []);

  useEffect(() => {
    if (uri === null || size.width === 0 || size.height === 0) return;
    const last = loaded.current;
    if (last && last.uri === uri && last.size === size) return;
    if (last?.uri !== uri) nativeImageDoubleControl.requested.push(uri);
    loaded.current = { uri, size };
    if (!nativeImageDoubleControl.answering) return;
    const timer = setTimeout(() => {
      if (isPicture(uri)) {
        setShown(uri);
        const event: NativeImageLoadEvent = {
          cacheType: 'none',
          // Decoded at the view's size, as iOS does when resizing early.
          // The app's patch to expo-image (patches/) leaves a data URI out of the event.
          source: {
            url: uri.startsWith('data:') ? '' : uri,
            width: size.width,
            height: size.height,
            mediaType: 'image/jpeg',
            isAnimated: false,
          },
        };
        nativeImageDoubleControl.loads.push(event);
        handlers.current.onLoad?.(event);
      } else {
        handlers.current.onError?.({ error: 'the data is not a picture' });
      }
    }, 0);
    return () => clearTimeout(timer);
  }, [uri, size]);

  return createElement('View', { ...rest, onLayout, shownUri: shown });
}
