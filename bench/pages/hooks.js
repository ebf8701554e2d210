/*
 * Benchmark probes, installed before any page script runs. They watch, and
 * never change, what the page does with frames:
 *  - each "screen_frame" WebSocket message: its tag and arrival time;
 *  - each Blob made from a frame's bytes, and each createImageBitmap of such
 *    a Blob, or each frame's bytes posted to a worker and the bitmap it
 *    answers with: the tag of the picture in it, and the decoding's duration;
 *  - each drawImage of such a bitmap: the tag, the time, and whether it ran
 *    inside an animation-frame callback (then it is on screen with that frame;
 *    otherwise with the next one);
 *  - the time of every animation frame;
 *  - each pointer move the page is handed: its position, the time the browser
 *    made the event and the time the page began to handle it (a passive
 *    listener on the window that runs before the page's own).
 * Frames carry their sequence number in a JPEG comment ("FIDX" + 8 digits)
 * within their first 64 bytes.
 */
(() => {
  const bench = {
    record: true,
    received: 0,
    drawn: 0,
    arrivals: [], // [tag, t]
    draws: [], // [tag, t, inRaf]
    decodes: [], // [tag, start, end]
    rafs: [], // t
    pointerMoves: [], // [x, y, made, handled], page clock (timeOrigin + ms)
    reset() {
      this.received = 0;
      this.drawn = 0;
      this.arrivals = [];
      this.draws = [];
      this.decodes = [];
      this.rafs = [];
    },
  };
  window.__bench = bench;
  window.addEventListener(
    'pointermove',
    (event) => {
      if (bench.record && event.buttons !== 0)
        bench.pointerMoves.push([
          event.clientX,
          event.clientY,
          performance.timeOrigin + event.timeStamp,
          performance.timeOrigin + performance.now(),
        ]);
    },
    { capture: true, passive: true },
  );
  const PREFIX = '42["screen_frame",{"image":"';
  const tagOfText = (text) => {
    const at = text.indexOf('FIDX');
    return at < 0 ? -1 : Number(text.slice(at + 4, at + 12));
  };

  const NativeWebSocket = window.WebSocket;
  class ProbedWebSocket extends NativeWebSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const data = event.data;
        if (typeof data !== 'string' || !data.startsWith(PREFIX)) return;
        const t = performance.now();
        bench.received++;
        if (!bench.record) return;
        let tag = -1;
        try {
          tag = tagOfText(atob(data.substr(PREFIX.length, 64)));
        } catch {}
        bench.arrivals.push([tag, t]);
      });
    }
  }
  window.WebSocket = ProbedWebSocket;

  // Tags travel from the bytes to the Blob made of them (read from the bytes
  // themselves, no Blob read-back), from the Blob to its bitmap, and from the
  // bitmap to the draw.
  const tags = new WeakMap();
  const tagOfBytes = (part) => {
    if (!ArrayBuffer.isView(part)) return undefined;
    const head = new Uint8Array(part.buffer, part.byteOffset, Math.min(64, part.byteLength));
    return tagOfText(String.fromCharCode.apply(null, head));
  };
  const NativeBlob = window.Blob;
  class ProbedBlob extends NativeBlob {
    constructor(parts, options) {
      super(parts, options);
      const tag = Array.isArray(parts) && parts.length > 0 ? tagOfBytes(parts[0]) : undefined;
      if (tag !== undefined && tag >= 0) tags.set(this, tag);
    }
  }
  window.Blob = ProbedBlob;

  const nativeCreateImageBitmap = window.createImageBitmap;
  window.createImageBitmap = function (source, ...rest) {
    const start = performance.now();
    const made = nativeCreateImageBitmap.call(window, source, ...rest);
    const tag = tags.get(source);
    if (tag === undefined) return made;
    return made.then((bitmap) => {
      tags.set(bitmap, tag);
      if (bench.record) bench.decodes.push([tag, start, performance.now()]);
      return bitmap;
    });
  };

  // A page may take its frames in a worker (its WebSocket there): the worker gets the same probes for
  // arrivals and decodings, on the page's clock, read through `self.__bench` in the worker; a bitmap it
  // posts to the page carries its frame's tag beside it (`__benchTag`), so the page's draw is known.
  const workerProbes = (pageOrigin, prefix) => {
    const bench = {
      record: true,
      received: 0,
      arrivals: [],
      decodes: [],
      reset() {
        this.received = 0;
        this.arrivals = [];
        this.decodes = [];
      },
    };
    self.__bench = bench;
    const clock = () => performance.timeOrigin + performance.now() - pageOrigin;
    const tagOfText = (text) => {
      const at = text.indexOf('FIDX');
      return at < 0 ? -1 : Number(text.slice(at + 4, at + 12));
    };
    const NativeWebSocket = self.WebSocket;
    self.WebSocket = class extends NativeWebSocket {
      constructor(...args) {
        super(...args);
        this.addEventListener('message', (event) => {
          const data = event.data;
          if (typeof data !== 'string' || !data.startsWith(prefix)) return;
          const t = clock();
          bench.received++;
          if (!bench.record) return;
          let tag = -1;
          try {
            tag = tagOfText(atob(data.substr(prefix.length, 64)));
          } catch {}
          bench.arrivals.push([tag, t]);
        });
      }
    };
    const tags = new WeakMap();
    const NativeBlob = self.Blob;
    self.Blob = class extends NativeBlob {
      constructor(parts, options) {
        super(parts, options);
        const part = Array.isArray(parts) ? parts[0] : undefined;
        if (!ArrayBuffer.isView(part)) return;
        const head = new Uint8Array(part.buffer, part.byteOffset, Math.min(64, part.byteLength));
        const tag = tagOfText(String.fromCharCode.apply(null, head));
        if (tag >= 0) tags.set(this, tag);
      }
    };
    const nativeCreateImageBitmap = self.createImageBitmap;
    self.createImageBitmap = function (source, ...rest) {
      const start = clock();
      const made = nativeCreateImageBitmap.call(self, source, ...rest);
      const tag = tags.get(source);
      if (tag === undefined) return made;
      return made.then((bitmap) => {
        tags.set(bitmap, tag);
        if (bench.record) bench.decodes.push([tag, start, clock()]);
        return bitmap;
      });
    };
    const nativePost = self.postMessage;
    self.postMessage = function (message, ...rest) {
      if (message && typeof message === 'object') {
        const bitmap = Object.values(message).find((v) => v instanceof ImageBitmap);
        const tag = bitmap && tags.get(bitmap);
        if (tag !== undefined) message.__benchTag = tag;
      }
      return nativePost.call(self, message, ...rest);
    };
  };

  // A page may decode in a worker: a message that carries a frame's bytes starts a decoding, and the
  // bitmap in the worker's answer with the same id ends it.
  const NativeWorker = window.Worker;
  if (NativeWorker) {
    const viewIn = (message) =>
      message && typeof message === 'object' ? Object.values(message).find((v) => ArrayBuffer.isView(v)) : undefined;
    const bitmapIn = (message) =>
      message && typeof message === 'object'
        ? Object.values(message).find((v) => typeof ImageBitmap !== 'undefined' && v instanceof ImageBitmap)
        : undefined;
    class ProbedWorker extends NativeWorker {
      constructor(url, options, ...rest) {
        // A classic worker script runs after the probes (module workers are left as they are).
        let probed = url;
        if (!(options && options.type === 'module')) {
          const source =
            `(${workerProbes})(${performance.timeOrigin}, ${JSON.stringify(PREFIX)});` +
            `importScripts(${JSON.stringify(new URL(String(url), location.href).href)});`;
          probed = URL.createObjectURL(new NativeBlob([source], { type: 'text/javascript' }));
        }
        super(probed, options, ...rest);
        const started = new Map(); // id -> [tag, start]
        this.__benchStarted = started;
        // Added before the page's own handler, so the bitmap is tagged before the page draws it.
        this.addEventListener('message', (event) => {
          const data = event.data;
          if (data && data.__benchTag !== undefined) {
            const bitmap = bitmapIn(data);
            if (bitmap) tags.set(bitmap, data.__benchTag);
            return;
          }
          const begun = data && started.get(data.id);
          if (!begun) return;
          started.delete(data.id);
          const bitmap = bitmapIn(data);
          if (!bitmap) return;
          tags.set(bitmap, begun[0]);
          if (bench.record) bench.decodes.push([begun[0], begun[1], performance.now()]);
        });
      }
      postMessage(message, ...rest) {
        const bytes = viewIn(message);
        const tag = bytes ? tagOfBytes(bytes) : undefined;
        if (tag !== undefined && tag >= 0 && message.id !== undefined) {
          this.__benchStarted.set(message.id, [tag, performance.now()]);
        }
        return super.postMessage(message, ...rest);
      }
    }
    window.Worker = ProbedWorker;
  }

  let inRaf = 0;
  const nativeRaf = window.requestAnimationFrame;
  window.requestAnimationFrame = function (callback) {
    return nativeRaf.call(window, (ts) => {
      inRaf++;
      try {
        callback(ts);
      } finally {
        inRaf--;
      }
    });
  };

  const nativeDrawImage = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (image, ...rest) {
    const result = nativeDrawImage.call(this, image, ...rest);
    const tag = tags.get(image);
    if (tag !== undefined) {
      bench.drawn++;
      if (bench.record) bench.draws.push([tag, performance.now(), inRaf > 0 ? 1 : 0]);
    }
    return result;
  };

  if (window.ImageBitmapRenderingContext) {
    const nativeTransfer = ImageBitmapRenderingContext.prototype.transferFromImageBitmap;
    ImageBitmapRenderingContext.prototype.transferFromImageBitmap = function (bitmap) {
      const tag = bitmap ? tags.get(bitmap) : undefined;
      const result = nativeTransfer.call(this, bitmap);
      if (tag !== undefined) {
        bench.drawn++;
        if (bench.record) bench.draws.push([tag, performance.now(), inRaf > 0 ? 1 : 0]);
      }
      return result;
    };
  }

  const loop = () => {
    if (bench.record) bench.rafs.push(performance.now());
    nativeRaf.call(window, loop);
  };
  nativeRaf.call(window, loop);
})();
