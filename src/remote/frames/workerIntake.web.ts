import { decodeBase64 } from './base64';
import { frameImage, hasTextImage } from './frameChecks';
import { LatestFrameDecoder } from './latestFrameDecoder';

/**
 * Decodings that may run at once. The browser decodes on several threads;
 * one at a time fell behind a 60 fps stream of 1080p frames where two kept up
 * (bench/README.md).
 */
const DECODES_IN_FLIGHT = 2;

/** A frame checked and decoded in the worker, as it crosses to the page. */
export interface WorkerFrame {
  /** The event's arguments, with the payload's "image" replaced by `bytes`. */
  args: unknown[];
  bytes: Uint8Array;
  /** The picture decoded from `bytes`, or null when they are no picture. */
  picture: ImageBitmap | null;
}

/** What moves rather than copies with a frame to the page. */
export function frameTransfer(frame: WorkerFrame): Transferable[] {
  const transfer: Transferable[] = [frame.bytes.buffer as ArrayBuffer];
  if (frame.picture) transfer.push(frame.picture);
  return transfer;
}

export interface WorkerFrameIntake {
  /** One "screen_frame" event's arguments as the connection gave them. */
  receive(args: unknown[]): void;
  /** The page has taken the last frame sent: the next may go. */
  taken(): void;
}

/**
 * The browser's "screen_frame" intake in the connection worker: checks the
 * image text by the rules every intake keeps ({@link frameImage}), decodes
 * it and its picture here, and hands the page one frame at a time through
 * `send`: while the page holds one, the newest decoded frame waits in the
 * decoder and older ones are closed. Arguments without image text go to the
 * page's intake as they came (`forward`), to be judged there. Nothing is
 * sent once `ended` says so.
 */
export function workerFrameIntake(
  send: (frame: WorkerFrame) => void,
  forward: (args: unknown[]) => void,
  ended: () => boolean,
): WorkerFrameIntake {
  const decoder = new LatestFrameDecoder<WorkerFrame, { bytes: Uint8Array; payload: Record<string, unknown> }>({
    decode: async ({ bytes, payload }) => {
      // Bytes that are no picture still replace the frame's bytes on the page, as any valid base64 does.
      const picture = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>])).catch(() => null);
      return { bytes, args: [{ ...payload, image: bytes }], picture };
    },
    show: (frame) => (ended() ? frame.picture?.close() : send(frame)),
    discard: (frame) => frame.picture?.close(),
    maxInFlight: DECODES_IN_FLIGHT,
    untilTaken: true,
  });
  return {
    receive(args) {
      if (!hasTextImage(args)) return forward(args);
      let bytes: Uint8Array;
      let payload: Record<string, unknown>;
      try {
        const frame = frameImage(args)!;
        payload = frame.payload;
        bytes = decodeBase64(frame.image as string);
      } catch (error) {
        console.error('Dropped a screen frame:', error);
        return;
      }
      decoder.submit({ bytes, payload });
    },
    taken: () => decoder.taken(),
  };
}
