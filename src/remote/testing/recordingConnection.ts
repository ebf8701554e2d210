import type {
  ConnectionState,
  ControlConnection,
  ControlEventName,
  ControlPayloads,
  OpenConnection,
} from '../connection/protocol';

/** One event handed to `emit`, with what `onEmit` noted at that moment. */
export interface RecordedEmit {
  event: ControlEventName;
  payload: unknown;
  /** Whatever the test's `onEmit` hook returned when the event was emitted. */
  noted?: unknown;
}

/** Every call made on the connection, in order: registrations, emits and the disconnect. */
export type ConnectionCall =
  | { kind: 'onConnect' }
  | { kind: 'onEvent'; event: string }
  | { kind: 'onStateChange' }
  | { kind: 'emit'; event: ControlEventName; payload: unknown }
  | { kind: 'disconnect' };

/**
 * A `ControlConnection` for tests: it records every emit in order and lets
 * the test play the server's side by firing connects and received events.
 *
 * It delivers what the test fires even after `disconnect`, unlike a real
 * connection, so that tests can check the owner's own guards.
 */
export class RecordingConnection implements ControlConnection {
  readonly calls: ConnectionCall[] = [];
  readonly emits: RecordedEmit[] = [];
  disconnected = false;
  /** Called on every emit; its result is stored as the emit's `noted` (the owner's state at that moment, say). */
  onEmit: ((event: ControlEventName, payload: unknown) => unknown) | null = null;

  private readonly _connectHandlers: (() => void)[] = [];
  private readonly _stateHandlers = new Set<(state: ConnectionState) => void>();
  private readonly _eventHandlers = new Map<string, ((...args: unknown[]) => void)[]>();

  constructor(readonly target = '') {}

  onConnect(handler: () => void): void {
    this.calls.push({ kind: 'onConnect' });
    this._connectHandlers.push(handler);
  }

  onEvent(event: string, handler: (...args: unknown[]) => void): void {
    this.calls.push({ kind: 'onEvent', event });
    const handlers = this._eventHandlers.get(event) ?? [];
    handlers.push(handler);
    this._eventHandlers.set(event, handlers);
  }

  onStateChange(handler: (state: ConnectionState) => void): () => void {
    this.calls.push({ kind: 'onStateChange' });
    this._stateHandlers.add(handler);
    return () => void this._stateHandlers.delete(handler);
  }

  emit<E extends ControlEventName>(event: E, payload: ControlPayloads[E]): void {
    this.calls.push({ kind: 'emit', event, payload });
    const recorded: RecordedEmit = { event, payload };
    if (this.onEmit) recorded.noted = this.onEmit(event, payload);
    this.emits.push(recorded);
  }

  disconnect(): void {
    this.calls.push({ kind: 'disconnect' });
    this.disconnected = true;
  }

  /** Plays a namespace connect: runs the connect handlers in registration order, then reports "connected". */
  fireConnect(): void {
    for (const handler of [...this._connectHandlers]) handler();
    this.fireState('connected');
  }

  /** Plays a change of the connection's state. */
  fireState(state: ConnectionState): void {
    for (const handler of [...this._stateHandlers]) handler(state);
  }

  /** Plays a received event with exactly these arguments (none, one or several). */
  fireEvent(event: string, ...args: unknown[]): void {
    for (const handler of [...(this._eventHandlers.get(event) ?? [])]) handler(...args);
  }

  /** The emits as `[event, payload]` pairs, the form most assertions want. */
  sent(): [ControlEventName, unknown][] {
    return this.emits.map(({ event, payload }) => [event, payload]);
  }

  /** Forgets what was emitted so far (registrations stay). */
  clearEmits(): void {
    this.emits.length = 0;
  }
}

/** An `OpenConnection` that hands out recording connections and keeps each one it opened, in order. */
export function recordingOpener(): { open: OpenConnection; connections: RecordingConnection[] } {
  const connections: RecordingConnection[] = [];
  const open: OpenConnection = (target) => {
    const connection = new RecordingConnection(target);
    connections.push(connection);
    return connection;
  };
  return { open, connections };
}
