import { Image } from 'expo-image';
import { memo, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { pictureDataUri, pictureDataUriOfBase64 } from './dataUri';
import { pictureFrameBytes } from '../frames/frameBytes';
import { LatestFrameDecoder } from '../frames/latestFrameDecoder';
import type { PictureFrame } from '../frames/pictureFrame';
import type { FramePreviewProps } from './FramePreview.types';

/**
 * A picture that neither loads nor fails within this time counts as failed, so
 * a load event that the image view never sends cannot hold the preview still.
 */
export const PICTURE_SETTLE_TIMEOUT_MS = 2000;

interface Loading {
  uri: string;
  loaded: () => void;
  failed: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** What the image view was last given, and how that ended ("unanswered": it never said). */
interface Current {
  uri: string;
  outcome: 'loading' | 'loaded' | 'failed' | 'unanswered';
}

/** Set when the image view sends no event at all for a picture. */
class UnansweredError extends Error {}

const uriOf = (frame: PictureFrame) =>
  typeof frame === 'string' ? pictureDataUriOfBase64(frame) : pictureDataUri(pictureFrameBytes(frame));

/**
 * The preview on the phone: one native image view (expo-image) fed with the
 * frame's base64 text as a data URI; the native side decodes it on its own
 * threads and keeps the old picture up until the new one has been decoded.
 * Caching is off, so no decoded frame outlives the view.
 *
 * One picture is given to the view at a time: frames that come while it
 * decodes wait, and only the newest of them goes next, so a frame that is
 * overtaken costs no data URI and no native decoding. Given a `pace`, the
 * preview says when it is busy and when it is ready again, so that newer
 * frames wait with the frame intake, before they are even checked. A frame equal to the
 * one the view already holds gets no load event from it (the view does not
 * reload an unchanged source), so it settles at once with the outcome the
 * view had for it; a view that sends no event at all is given up on after
 * {@link PICTURE_SETTLE_TIMEOUT_MS}. Either way the newest frame always
 * ends on screen, or, when it is no picture, the last one that was.
 */
export const FramePreview = memo(function FramePreview({ bytes, pace }: FramePreviewProps) {
  const [uri, setUri] = useState<string | null>(null);
  const paceRef = useRef(pace);
  useEffect(() => {
    paceRef.current = pace;
  });
  const [{ decoder, settle, stop }] = useState(() => {
    let current: Current | null = null;
    let loading: Loading | null = null;
    const settleLoad = (settled: string, error?: Error) => {
      const waiting = loading;
      if (!waiting || waiting.uri !== settled) return;
      loading = null;
      clearTimeout(waiting.timer);
      if (current?.uri === settled) {
        current.outcome = error instanceof UnansweredError ? 'unanswered' : error ? 'failed' : 'loaded';
      }
      if (error) waiting.failed(error);
      else waiting.loaded();
    };
    const frames = new LatestFrameDecoder<void, PictureFrame>({
      decode: (frame) => {
        const next = uriOf(frame);
        if (current && current.uri === next) {
          return current.outcome === 'failed'
            ? Promise.reject(new Error('the frame is not a picture'))
            : Promise.resolve();
        }
        current = { uri: next, outcome: 'loading' };
        return new Promise<void>((loaded, failed) => {
          const timer = setTimeout(
            () => settleLoad(next, new UnansweredError('the image view did not answer')),
            PICTURE_SETTLE_TIMEOUT_MS,
          );
          loading = { uri: next, loaded, failed, timer };
          setUri(next);
        });
      },
      show: () => {},
      discard: () => {},
      idle: () => paceRef.current?.ready(),
    });
    const close = () => {
      frames.close();
      if (loading) clearTimeout(loading.timer);
      loading = null;
    };
    return { decoder: frames, settle: settleLoad, stop: close };
  });

  useEffect(() => stop, [stop]);
  useEffect(() => {
    // Busy from here on with the frame that the next effect hands over.
    pace?.started();
    return () => pace?.stopped();
  }, [pace]);
  useEffect(() => decoder.submit(bytes), [decoder, bytes]);

  if (uri === null) return null;
  return (
    <View style={styles.fill} pointerEvents="none">
      <Image
        testID="preview-picture"
        source={{ uri }}
        cachePolicy="none"
        contentFit="contain"
        transition={null}
        // iOS then decodes each frame at the view's pixel size on its own queue, instead of decoding it whole
        // and redrawing it smaller on the main thread, where the touchpad's gestures are recognised.
        enforceEarlyResizing
        onLoad={() => settle(uri)}
        onError={() => settle(uri, new Error('the frame is not a picture'))}
        style={styles.fill}
      />
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill },
});
