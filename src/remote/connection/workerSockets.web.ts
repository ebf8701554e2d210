/**
 * Counts the connection worker's open WebSockets, so that the worker ends
 * only once the last one has closed: what the page sent last (the stream-off
 * event, the disconnect) is written before the worker goes. Imported before
 * the connection module, which takes the global WebSocket when it loads.
 */
const open = new Set<WebSocket>();
let whenAllClosed: (() => void) | null = null;

const NativeWebSocket = globalThis.WebSocket;

class CountedWebSocket extends NativeWebSocket {
  constructor(url: string | URL, protocols?: string | string[]) {
    super(url, protocols);
    open.add(this);
    this.addEventListener('close', () => {
      open.delete(this);
      if (open.size === 0) whenAllClosed?.();
    });
  }
}

globalThis.WebSocket = CountedWebSocket;

/** Runs `done` once no WebSocket of this worker is open (at once if none is). */
export function afterSocketsClose(done: () => void): void {
  if (open.size === 0) done();
  else whenAllClosed = done;
}
