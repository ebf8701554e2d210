/**
 * Turns encoded picture bytes into an `ImageBitmap` in a worker. Building
 * the Blob and starting `createImageBitmap` on the page's main thread cost
 * 2 to 4 ms per 1080p frame; in a worker the main thread only copies the
 * bytes over (the frame's array stays the sender's, so it is copied, not
 * transferred) and takes the bitmap back as a transfer.
 *
 * Where no worker can be started (or it fails), pictures are decoded on the
 * main thread as before.
 */
export interface BitmapDecoder {
  decode(bytes: Uint8Array): Promise<ImageBitmap>;
  /** Stops the worker; decodings still running are refused. */
  close(): void;
}

const WORKER_SOURCE = `
self.onmessage = (event) => {
  const { id, bytes } = event.data;
  createImageBitmap(new Blob([bytes])).then(
    (bitmap) => self.postMessage({ id, bitmap }, [bitmap]),
    (error) => self.postMessage({ id, error: String(error) }),
  );
};
`;

type Reply = { id: number; bitmap?: ImageBitmap; error?: string };

const decodeHere = (bytes: Uint8Array) => createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));

export function createBitmapDecoder(): BitmapDecoder {
  let worker: Worker | null = null;
  let url: string | null = null;
  try {
    url = URL.createObjectURL(new Blob([WORKER_SOURCE], { type: 'text/javascript' }));
    worker = new Worker(url);
  } catch {
    worker = null;
  }
  const pending = new Map<number, { resolve: (bitmap: ImageBitmap) => void; reject: (error: Error) => void }>();
  let nextId = 1;

  const stopWorker = (reason: string) => {
    worker?.terminate();
    worker = null;
    if (url) URL.revokeObjectURL(url);
    url = null;
    for (const { reject } of pending.values()) reject(new Error(reason));
    pending.clear();
  };

  if (worker) {
    worker.onmessage = (event: MessageEvent<Reply>) => {
      const { id, bitmap, error } = event.data;
      const waiting = pending.get(id);
      if (!waiting) {
        bitmap?.close();
        return;
      }
      pending.delete(id);
      if (bitmap) waiting.resolve(bitmap);
      else waiting.reject(new Error(error ?? 'the picture could not be decoded'));
    };
    // A worker that cannot run (a page policy, say) fails here; later pictures are decoded on the page.
    worker.onerror = () => stopWorker('the decoding worker failed');
  }

  return {
    decode(bytes) {
      const target = worker;
      if (!target) return decodeHere(bytes);
      return new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        target.postMessage({ id, bytes });
      });
    },
    close() {
      stopWorker('the preview is gone');
    },
  };
}
