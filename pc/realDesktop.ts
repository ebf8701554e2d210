import type { ClientLink, DesktopEvent, ProtocolDesktop } from '../server/protocolServer';
import { Scroller } from '../server/scroller';
import type { ScreenCapture } from './capture';
import type { InputDevice } from './input/inputDevice';
import { SubPixelMotion } from './input/pointer';

interface Client {
  motion: SubPixelMotion;
  scroller: Scroller;
}

/**
 * The real desktop behind the protocol server: pointer, clicks, wheel, keys
 * and text go to the input device, pictures come from the screen capture.
 * Input is carried out one action at a time in the order it came, so a
 * click lands where the moves before it put the pointer; moves that pile up
 * behind a slow action are joined into one.
 */
export class RealDesktop implements ProtocolDesktop {
  readonly frames: ScreenCapture;
  private readonly input: InputDevice;
  private readonly onError: (message: string) => void;
  private readonly clients = new Map<number, Client>();
  private queue: Promise<void> = Promise.resolve();
  /** A move that is queued and not yet carried out, which later moves join. */
  private pendingMove: { x: number; y: number } | null = null;

  constructor(capture: ScreenCapture, input: InputDevice, onError: (message: string) => void) {
    this.frames = capture;
    this.input = input;
    this.onError = onError;
  }

  get monitorCount(): number {
    return this.frames.monitorCount;
  }

  apply(event: DesktopEvent, connection: number): void {
    const client = this.client(connection);
    switch (event.name) {
      case 'mouse_move': {
        const { x, y } = client.motion.step(event.payload.dx, event.payload.dy);
        if (x !== 0 || y !== 0) this.move(x, y);
        break;
      }
      case 'mouse_scroll':
        client.scroller.amount(event.payload.amount);
        break;
      case 'mouse_click': {
        const { button } = event.payload;
        this.run(`click ${button}`, () => this.input.click(button));
        break;
      }
      case 'key_press': {
        const { key } = event.payload;
        this.run(`key ${key}`, () => this.input.press(key));
        break;
      }
      case 'type_text': {
        const { text } = event.payload;
        this.run('type', () => this.input.type(text));
        break;
      }
      case 'change_monitor':
        this.frames.choose(event.payload.monitor);
        break;
    }
  }

  clientJoined(connection: number, link: ClientLink): void {
    const client = this.client(connection, link);
    link.onHeard(() => client.scroller.heard());
  }

  clientLeft(connection: number): void {
    this.clients.get(connection)?.scroller.stop();
    this.clients.delete(connection);
  }

  /** Resolves once every action queued so far is carried out. */
  settled(): Promise<void> {
    return this.queue;
  }

  async close(): Promise<void> {
    for (const connection of [...this.clients.keys()]) this.clientLeft(connection);
    await this.queue;
    await this.input.close();
  }

  private client(connection: number, link?: ClientLink): Client {
    let client = this.clients.get(connection);
    if (!client) {
      client = {
        motion: new SubPixelMotion(),
        scroller: new Scroller({
          scroll: (steps) => this.run('scroll', () => this.input.scroll(steps)),
          probe: () => link?.probe(),
        }),
      };
      this.clients.set(connection, client);
    }
    return client;
  }

  private move(x: number, y: number): void {
    if (this.pendingMove) {
      this.pendingMove.x += x;
      this.pendingMove.y += y;
      return;
    }
    const pending = { x, y };
    this.run('move', () => {
      if (this.pendingMove === pending) this.pendingMove = null;
      return this.input.moveBy(pending.x, pending.y);
    });
    this.pendingMove = pending;
  }

  private run(what: string, action: () => Promise<void>): void {
    // A move queued after this action must not join a move queued before it.
    this.pendingMove = null;
    this.queue = this.queue.then(action).catch((error: unknown) => {
      this.onError(`${what}: ${(error as Error).message}`);
    });
  }
}
