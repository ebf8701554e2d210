import { memo, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { CheckedFrame } from '../frames/checkedFrames';
import { pictureFrameBytes, type PictureFrame } from '../frames/frameBytes';
import { LatestFrameDecoder, type FrameStats } from '../frames/latestFrameDecoder';
import { isWholePicture } from '../frames/pictureHeader';
import type { FramePreviewProps } from './FramePreview.types';
import { fitInside, type Size } from './fit';

declare global {
  interface Window {
    /** Frames the preview has drawn so far (for benchmarks). */
    __talmoFrames?: number;
    /** The preview's counters (for benchmarks). */
    __talmoPreview?: FrameStats;
  }
}

/**
 * The preview in the browser: the picture is drawn on a canvas, scaled to fit
 * whole and centred. The connection worker sends each frame with its picture
 * already decoded into a bitmap, which comes in the frame itself (a
 * {@link CheckedFrame}) and is drawn as the frame is handed over; bytes that
 * come without their picture are decoded here first. Given a `pace`, the
 * preview is busy from a frame's hand-over until its picture is drawn (or
 * found to be none), and frames that come as text meanwhile wait with the
 * frame intake, so only the newest is decoded here ({@link LatestFrameDecoder}:
 * a picture decoded late never replaces a newer one). The old picture stays
 * until a newer one is ready, and a picture that is not the whole of its
 * bytes never replaces it ({@link checkedPicture}). No data URL is ever made, and every bitmap is
 * closed once it has been replaced.
 */
export const FramePreview = memo(function FramePreview({ bytes, pace }: FramePreviewProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const decoderRef = useRef<LatestFrameDecoder<ImageBitmap, PictureFrame> | null>(null);
  const paceRef = useRef(pace);
  useEffect(() => {
    paceRef.current = pace;
  });

  useEffect(() => {
    /** The canvas in device pixels, kept by a resize observer so that no frame has to ask for layout. */
    const box: Size = { width: 0, height: 0 };
    let current: ImageBitmap | null = null;

    const measure = () => {
      const canvas = canvasRef.current;
      if (!canvas) return;
      const ratio = window.devicePixelRatio || 1;
      box.width = Math.max(1, Math.round(canvas.clientWidth * ratio));
      box.height = Math.max(1, Math.round(canvas.clientHeight * ratio));
    };
    const draw = () => {
      const canvas = canvasRef.current;
      if (canvas && current) drawFitted(canvas, current, box);
    };
    // No limit on decodings: a frame that came decoded is never held behind bytes being decoded, and the intake
    // hands frames that still need decoding one at a time, as the pace says.
    const decoder = new LatestFrameDecoder<ImageBitmap, PictureFrame>({
      decode: async (frame) => {
        const bytes = pictureFrameBytes(frame);
        const decoded = frame instanceof CheckedFrame ? (frame.takePicture() as ImageBitmap | null) : null;
        // Decoded at the picture's own size: asking the browser to scale while decoding cost the main thread more
        // per frame than scaling while drawing (bench/README.md).
        return checkedPicture(
          bytes,
          decoded ?? (await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]))),
        );
      },
      show: (bitmap) => {
        current?.close();
        current = bitmap;
        draw();
        window.__talmoFrames = (window.__talmoFrames ?? 0) + 1;
      },
      discard: (bitmap) => bitmap.close(),
      maxInFlight: Infinity,
      idle: () => paceRef.current?.ready(),
      now: () => performance.now(),
    });
    decoderRef.current = decoder;
    window.__talmoFrames = 0;
    window.__talmoPreview = decoder.stats;

    measure();
    const canvas = canvasRef.current;
    const resized =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            measure();
            draw();
          });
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
    // Busy from here on with the frame that the next effect hands over.
    pace?.started();
    return () => pace?.stopped();
  }, [pace]);
  useEffect(() => {
    if (bytes) decoderRef.current?.submit(bytes);
  }, [bytes]);

  return (
    <View style={styles.fill} pointerEvents="none">
      <canvas ref={canvasRef} style={canvasStyle} data-testid="preview-canvas" />
    </View>
  );
});

/**
 * The bitmap decoded from `bytes` if it is the whole picture they hold; closed, and the frame failed, if not.
 * WebKit hands back an empty bitmap for a JPEG cut short, and Firefox the part that was there on a white ground,
 * where Chromium fails the decoding.
 */
function checkedPicture(bytes: Uint8Array, bitmap: ImageBitmap): ImageBitmap {
  if (isWholePicture(bytes, bitmap.width, bitmap.height)) return bitmap;
  bitmap.close();
  throw new RangeError(`the picture of ${bytes.length} bytes did not decode whole`);
}

/** Draws `bitmap` on `canvas` (of `box` device pixels) at the largest size that fits whole, centred. */
function drawFitted(canvas: HTMLCanvasElement, bitmap: ImageBitmap, box: Size): void {
  if (box.width < 1 || box.height < 1) return;
  if (canvas.width !== box.width) canvas.width = box.width;
  if (canvas.height !== box.height) canvas.height = box.height;
  const context = canvas.getContext('2d');
  if (!context) return;
  const place = fitInside(bitmap, box);
  context.clearRect(0, 0, box.width, box.height);
  context.drawImage(bitmap, place.x, place.y, place.width, place.height);
}

const canvasStyle = { display: 'block', width: '100%', height: '100%' } as const;

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill },
});
