import type { KeyName } from '../protocol';
import type { ClientLink, DesktopEvent, ProtocolDesktop } from '../server/protocolServer';
import { Scroller } from '../server/scroller';
import type { ScreenCapture } from './capture';
import type { InputDevice } from './input/inputDevice';
import { SubPixelMotion } from './input/pointer';

/** Actions one client may have waiting (a text, whatever its parts, is one); beyond them its input is refused until some are done. */
export const MAX_PENDING_ACTIONS = 300;
/**
 * Characters and key presses one client may have waiting: a phone's whole text field pasted at once (the
 * simulator's text box holds 10,000 units), or a cursor moved across all of it, goes in without a refusal.
 */
export const MAX_PENDING_CHARACTERS = 16_384;
/** Text is typed in parts of at most this many UTF-16 code units, so that stopping or leaving waits for one part at most. */
export const TEXT_PART = 32;
/** How often a client is told, at most, that its input was refused. */
export const REFUSAL_LOG_MS = 1000;
/** How long stopping waits for the action under way before it lets go of the keys and buttons anyway. */
export const STOP_WAIT_MS = 300;

interface Action {
  what: string;
  run: () => Promise<void>;
  /** Characters it types. */
  characters: number;
  /** False for the second and later parts of a text: a text counts as one action against MAX_PENDING_ACTIONS. */
  counts?: boolean;
  /** A move not yet carried out: later moves of the same client, with nothing between them, join it. */
  move?: { x: number; y: number };
  /** Presses of one key not yet begun: later presses of it by the same client, with nothing between, join them. */
  presses?: { key: KeyName; count: number };
}

interface Client {
  connection: number;
  motion: SubPixelMotion;
  scroller: Scroller;
  pending: Action[];
  /** The waiting actions that count against MAX_PENDING_ACTIONS. */
  counted: number;
  characters: number;
  /** Counts the times its waiting input was dropped: a run of presses under way stops when it changes. */
  drops: number;
  refusals: { count: number; loggedAt: number; why: string };
}

/**
 * The real desktop behind the protocol server: pointer, clicks, wheel, keys
 * and text go to the input device, pictures come from the screen capture.
 * Input is carried out one action at a time; each client's actions in the
 * order they came, so a click lands where that client's moves put the
 * pointer, and the clients take turns, so one client's flood does not hold
 * up another's move. Each client has a bounded number of actions and
 * characters waiting; moves that pile up behind a slow action are joined
 * into one, with the same client's moves only, and so are presses of one key.
 */
export class RealDesktop implements ProtocolDesktop {
  readonly frames: ScreenCapture;
  private readonly input: InputDevice;
  private readonly onError: (message: string) => void;
  private readonly clients = new Map<number, Client>();
  /** Clients with actions waiting, in the order of their turns. */
  private readonly turns: Client[] = [];
  /** The action under way, until it is done. */
  private running: Promise<void> | null = null;
  private idle: Promise<void> = Promise.resolve();
  /** Resolves `idle`; null while nothing is under way. */
  private markIdle: (() => void) | null = null;
  private closed = false;

  constructor(capture: ScreenCapture, input: InputDevice, onError: (message: string) => void) {
    this.frames = capture;
    this.input = input;
    this.onError = onError;
  }

  get monitorCount(): number {
    return this.frames.monitorCount;
  }

  /** Actions waiting, over all clients. */
  get pendingCount(): number {
    let count = 0;
    for (const client of this.clients.values()) count += client.pending.length;
    return count;
  }

  apply(event: DesktopEvent, connection: number): void {
    if (this.closed) return;
    if (event.name === 'change_monitor') {
      this.frames.choose(event.payload.monitor);
      return;
    }
    const client = this.client(connection);
    if (!this.frames.available) {
      this.refuse(client, 'the display is gone');
      return;
    }
    switch (event.name) {
      case 'mouse_move': {
        const { x, y } = client.motion.step(event.payload.dx, event.payload.dy);
        if (x !== 0 || y !== 0) this.move(client, x, y);
        break;
      }
      case 'mouse_scroll':
        client.scroller.amount(event.payload.amount);
        break;
      case 'mouse_click': {
        const { button } = event.payload;
        this.enqueue(client, [{ what: `click ${button}`, run: () => this.input.click(button), characters: 0 }]);
        break;
      }
      case 'key_press':
        this.press(client, event.payload.key);
        break;
      case 'type_text':
        this.enqueue(
          client,
          textParts(event.payload.text).map((part, i) => ({
            what: 'type',
            run: () => this.input.type(part),
            characters: part.length,
            counts: i === 0,
          })),
        );
        break;
    }
  }

  clientJoined(connection: number, link: ClientLink): void {
    const client = this.client(connection, link);
    link.onHeard(() => client.scroller.heard());
  }

  /** Client number `connection` is gone: what it had waiting is dropped, its scrolling stops. */
  clientLeft(connection: number): void {
    const client = this.clients.get(connection);
    if (!client) return;
    client.scroller.stop();
    this.drop(client);
    this.clients.delete(connection);
  }

  /** Drops every action waiting (the display went away, or the program stops); the one under way finishes. */
  dropPending(): void {
    for (const client of this.clients.values()) {
      client.scroller.stop();
      this.drop(client);
    }
  }

  /** Resolves once every action queued so far is carried out. */
  settled(): Promise<void> {
    return this.idle;
  }

  /**
   * Stops: nothing more is taken, what waits is dropped, the action under
   * way gets STOP_WAIT_MS to finish, then every key and button is let go and
   * the input device gives back what it changed.
   */
  async close(): Promise<void> {
    this.closed = true;
    for (const connection of [...this.clients.keys()]) this.clientLeft(connection);
    const running = this.running;
    if (running) {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([running, new Promise((resolve) => (timer = setTimeout(resolve, STOP_WAIT_MS)))]);
      clearTimeout(timer);
    }
    await this.input.releaseAll?.().catch((error: unknown) => this.onError(`release: ${(error as Error).message}`));
    await this.input.close();
  }

  private client(connection: number, link?: ClientLink): Client {
    let client = this.clients.get(connection);
    if (!client) {
      const created: Client = {
        connection,
        motion: new SubPixelMotion(),
        scroller: new Scroller({
          scroll: (steps) =>
            this.enqueue(created, [{ what: 'scroll', run: () => this.input.scroll(steps), characters: 0 }]),
          probe: () => link?.probe(),
        }),
        pending: [],
        counted: 0,
        characters: 0,
        drops: 0,
        refusals: { count: 0, loggedAt: -Infinity, why: '' },
      };
      client = created;
      this.clients.set(connection, client);
    }
    return client;
  }

  private move(client: Client, x: number, y: number): void {
    const last = client.pending.at(-1);
    if (last?.move) {
      last.move.x += x;
      last.move.y += y;
      return;
    }
    const move = { x, y };
    this.enqueue(client, [
      {
        what: 'move',
        move,
        run: () => this.input.moveBy(move.x, move.y),
        characters: 0,
      },
    ]);
  }

  /**
   * A key press: a run of presses of one key (the phone's relay sends a backspace or an arrow per letter)
   * is one action, so that a text cursor moved across a long text is not refused as a flood; each press
   * counts against the characters a client may have waiting.
   */
  private press(client: Client, key: KeyName): void {
    const last = client.pending.at(-1);
    if (last?.presses?.key === key) {
      if (client.characters + 1 > MAX_PENDING_CHARACTERS) {
        this.refuse(client, `more than ${MAX_PENDING_CHARACTERS} characters waiting`);
        return;
      }
      last.presses.count++;
      last.characters++;
      client.characters++;
      return;
    }
    const presses = { key, count: 1 };
    const drops = client.drops;
    this.enqueue(client, [
      {
        what: `key ${key}`,
        presses,
        run: async () => {
          // Stopping, the client leaving or the display going ends the run after the press under way.
          for (let done = 0; done < presses.count && !this.closed && client.drops === drops; done++) {
            await this.input.press(key);
          }
        },
        characters: 1,
      },
    ]);
  }

  /** Queues all of `actions` for `client`, or none of them when they would take it over its bounds. */
  private enqueue(client: Client, actions: Action[]): void {
    if (this.closed || actions.length === 0) return;
    const characters = actions.reduce((sum, action) => sum + action.characters, 0);
    const counted = actions.filter((action) => action.counts !== false).length;
    if (client.counted + counted > MAX_PENDING_ACTIONS) {
      this.refuse(client, `more than ${MAX_PENDING_ACTIONS} actions waiting`);
      return;
    }
    if (client.characters + characters > MAX_PENDING_CHARACTERS) {
      this.refuse(client, `more than ${MAX_PENDING_CHARACTERS} characters waiting`);
      return;
    }
    if (client.pending.length === 0) this.turns.push(client);
    client.pending.push(...actions);
    client.counted += counted;
    client.characters += characters;
    this.pump();
  }

  private drop(client: Client): void {
    client.drops++;
    client.pending.length = 0;
    client.counted = 0;
    client.characters = 0;
    const turn = this.turns.indexOf(client);
    if (turn >= 0) this.turns.splice(turn, 1);
  }

  /** Says that a client's input was refused: once, then at most once every REFUSAL_LOG_MS with how many since. */
  private refuse(client: Client, why: string): void {
    const refusals = client.refusals;
    refusals.count++;
    const now = performance.now();
    if (now - refusals.loggedAt < REFUSAL_LOG_MS && refusals.why === why) return;
    this.onError(`#${client.connection}: input refused (${why}): ${refusals.count} event(s)`);
    refusals.count = 0;
    refusals.loggedAt = now;
    refusals.why = why;
  }

  /** Starts the next action when none is under way: the first waiting action of the client whose turn it is. */
  private pump(): void {
    if (this.running) return;
    const client = this.turns.shift();
    if (!client) {
      this.markIdle?.();
      this.markIdle = null;
      return;
    }
    if (this.markIdle === null) this.idle = new Promise((resolve) => (this.markIdle = resolve));
    const action = client.pending.shift()!;
    client.characters -= action.characters;
    if (action.counts !== false) client.counted--;
    // Its move and its presses are no longer waiting: later ones start a new action.
    delete action.move;
    delete action.presses;
    if (client.pending.length > 0) this.turns.push(client);
    const running = (async () => {
      try {
        await action.run();
      } catch (error) {
        // An action cut short by the stop is not worth a line.
        if (!this.closed) this.onError(`${action.what}: ${(error as Error).message}`);
      }
    })();
    this.running = running;
    void running.then(() => {
      this.running = null;
      this.pump();
    });
  }
}

/** `text` in parts of at most TEXT_PART code units, never splitting a surrogate pair. */
export function textParts(text: string): string[] {
  const parts: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + TEXT_PART, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end--;
    parts.push(text.slice(start, end));
    start = end;
  }
  return parts;
}
