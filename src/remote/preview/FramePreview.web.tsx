import { memo, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import type { FramePreviewProps } from './FramePreview.native';
import { LatestFrameDecoder, type FrameStats } from './latestFrameDecoder';

export type { FramePreviewProps } from './FramePreview.native';

declare global {
  interface Window {
    /** Frames the preview has drawn so far (for benchmarks). */
    __talmoFrames?: number;
    /** The preview's counters (for benchmarks). */
    __talmoPreview?: FrameStats;
  }
}

/** Decodings that may run at once. */
const DECODES_IN_FLIGHT = 2;

/**
 * The preview in the browser: each frame's bytes go into a Blob, are decoded
 * by `createImageBitmap` away from the main thread, and the picture is drawn
 * on a canvas, scaled to fit whole and centred. The old picture stays until
 * the new one has been decoded; frames that come faster than they decode are
 * skipped, the newest always wins. No data URL is ever made, and every
 * bitmap is closed once it has been replaced.
 */
export const FramePreview = memo(function FramePreview({ bytes }: FramePreviewProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const decoderRef = useRef<LatestFrameDecoder<ImageBitmap> | null>(null);

  useEffect(() => {
    let current: ImageBitmap | null = null;
    const draw = () => {
      const canvas = canvasRef.current;
      if (canvas && current) drawFitted(canvas, current);
    };
    const decoder = new LatestFrameDecoder<ImageBitmap>({
      decode: (frame) => createImageBitmap(new Blob([frame as Uint8Array<ArrayBuffer>])),
      show: (bitmap) => {
        current?.close();
        current = bitmap;
        draw();
        window.__talmoFrames = (window.__talmoFrames ?? 0) + 1;
      },
      discard: (bitmap) => bitmap.close(),
      // The browser decodes on several threads: two at once keep up with 1080p at 60 fps, one does not.
      maxInFlight: DECODES_IN_FLIGHT,
      now: () => performance.now(),
    });
    decoderRef.current = decoder;
    window.__talmoFrames = 0;
    window.__talmoPreview = decoder.stats;

    const canvas = canvasRef.current;
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(draw);
    if (canvas) resized?.observe(canvas);
    return () => {
      resized?.disconnect();
      decoder.close();
      decoderRef.current = null;
      current?.close();
      current = null;
    };
  }, []);

  useEffect(() => {
    if (bytes) decoderRef.current?.submit(bytes);
  }, [bytes]);

  return (
    <View style={styles.fill} pointerEvents="none">
      <canvas ref={canvasRef} style={canvasStyle} data-testid="preview-canvas" />
    </View>
  );
});

/** Draws `bitmap` on `canvas` at the largest size that fits whole, centred; the rest stays clear. */
function drawFitted(canvas: HTMLCanvasElement, bitmap: ImageBitmap): void {
  const ratio = window.devicePixelRatio || 1;
  const width = Math.max(1, Math.round(canvas.clientWidth * ratio));
  const height = Math.max(1, Math.round(canvas.clientHeight * ratio));
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return;
  const scale = Math.min(width / bitmap.width, height / bitmap.height);
  const drawnWidth = bitmap.width * scale;
  const drawnHeight = bitmap.height * scale;
  context.clearRect(0, 0, width, height);
  context.drawImage(bitmap, (width - drawnWidth) / 2, (height - drawnHeight) / 2, drawnWidth, drawnHeight);
}

const canvasStyle = { display: 'block', width: '100%', height: '100%' } as const;

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill },
});
