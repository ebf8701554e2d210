import WebSocket from 'ws';

/**
 * A Socket.IO client spoken by hand over a plain WebSocket, for tests that
 * need the exact bytes on the wire: it opens the Engine.IO session, joins
 * the default namespace, answers pings, and sends text frames as given.
 */
export class RawClient {
  /** Every text frame received, in order (pings included). */
  readonly received: string[] = [];
  private readonly ws: WebSocket;
  private waiters: { test: (frame: string) => boolean; resolve: (frame: string) => void }[] = [];
  private closed: Promise<void>;

  private constructor(ws: WebSocket, answersPings: boolean) {
    this.ws = ws;
    this.closed = new Promise((resolve) => ws.once('close', () => resolve()));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const frame = data.toString();
      this.received.push(frame);
      if (frame === '2' && answersPings) ws.send('3');
      const ready = this.waiters.filter((waiter) => waiter.test(frame));
      this.waiters = this.waiters.filter((waiter) => !ready.includes(waiter));
      for (const waiter of ready) waiter.resolve(frame);
    });
  }

  /**
   * Opens the WebSocket and joins "/"; resolves once the server's CONNECT
   * answer has come. `answersPings: false` makes a client that has gone
   * silent while its connection stays open.
   */
  static async connect(host: string, port = 5000, { answersPings = true } = {}): Promise<RawClient> {
    const ws = new WebSocket(`ws://${host}:${port}/socket.io/?EIO=4&transport=websocket`);
    const client = new RawClient(ws, answersPings);
    const opened = client.next((frame) => frame.startsWith('0{'));
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    await opened;
    const joined = client.next((frame) => frame.startsWith('40'));
    ws.send('40');
    await joined;
    return client;
  }

  /** Resolves with the next received frame that `test` accepts. */
  next(test: (frame: string) => boolean): Promise<string> {
    return new Promise((resolve) => this.waiters.push({ test, resolve }));
  }

  /** Sends one Engine.IO message as it is, e.g. `42["key_press",{"key":"enter"}]`. */
  send(frame: string): void {
    this.ws.send(frame);
  }

  /** Sends an event with its JSON text written out by hand: `event('mouse_move', '{"dx":1.0,"dy":2.0}')`. */
  event(name: string, payloadJson: string): void {
    this.send(`42[${JSON.stringify(name)},${payloadJson}]`);
  }

  /** Resolves when the WebSocket has closed (by either side). */
  whenClosed(): Promise<void> {
    return this.closed;
  }

  /** Leaves "/" and closes the WebSocket; resolves once it is closed. */
  async close(): Promise<void> {
    if (this.ws.readyState === WebSocket.OPEN) {
      this.ws.send('41');
      this.ws.close();
    } else if (this.ws.readyState === WebSocket.CONNECTING) {
      this.ws.terminate();
    }
    await this.closed;
  }
}
