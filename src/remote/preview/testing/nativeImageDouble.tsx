import { createElement, useEffect, useRef, useState } from 'react';

import { pictureFrameBytes } from '../../frames/pictureFrame';

export interface NativeImageDoubleProps {
  testID?: string;
  source?: { uri?: string } | null;
  onLoad?: () => void;
  onError?: () => void;
  /** Any other prop goes on the host element as it is. */
  [prop: string]: unknown;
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

export const nativeImageDoubleControl = {
  /** Switched off, the double takes new sources and never answers (as a view without a size may not). */
  answering: true,
  /** Every source that a double started to load, in order. */
  requested: [] as string[],
};

/**
 * Stands in for a native image view (React Native's `Image`, expo-image's)
 * the way they treat their source: a new source is decoded a moment later
 * and then shown, with a load event, or, when it is no picture, answered
 * with an error event while the old picture stays; a newer source cancels a
 * decoding still running; and a source equal to the one the view already
 * has is not loaded again: no event at all. The host element carries the
 * data URI on screen as `shownUri`.
 */
export function NativeImageDouble({ source, onLoad, onError, ...rest }: NativeImageDoubleProps) {
  const uri = source?.uri ?? null;
  const [shown, setShown] = useState<string | null>(null);
  const handlers = useRef({ onLoad, onError });
  useEffect(() => {
    handlers.current = { onLoad, onError };
  });
  const requested = useRef<string | null>(null);

  useEffect(() => {
    if (uri === null || uri === requested.current) return;
    requested.current = uri;
    nativeImageDoubleControl.requested.push(uri);
    if (!nativeImageDoubleControl.answering) return;
    const timer = setTimeout(() => {
      if (isPicture(uri)) {
        setShown(uri);
        handlers.current.onLoad?.();
      } else {
        handlers.current.onError?.();
      }
    }, 0);
    return () => clearTimeout(timer);
  }, [uri]);

  return createElement('View', { ...rest, shownUri: shown });
}
