import { transports as engineTransports, type Socket as Engine } from 'engine.io-client';
import { Manager, type Socket } from 'socket.io-client';

import {
  addPingExpiry,
  failEngine,
  hasRecoveryId,
  isManagerOpening,
  restartPingTimeout,
  setReconnectionDelay,
} from '../clientInternals';

import {
  inertConnection,
  SOCKET_PATH,
  type ConnectionState,
  type ConnectPayload,
  type ControlConnection,
  type ControlEventName,
  type ControlPayloads,
} from './protocol';
import { guarded } from './guarded';
import { wireParser, type WireParser } from './wireEncoder';

/** An attempt whose WebSocket and Engine.IO handshake are not complete by then is abandoned. */
export const CONNECT_TIMEOUT_MS = 20000;
export const RECONNECTION_DELAY_MS = 1000;
export const RECONNECTION_DELAY_MAX_MS = 5000;
export const RANDOMIZATION_FACTOR = 0.5;

/** Knobs for tests only; the app always uses the defaults. */
export interface ConnectionInternals {
  /** Overrides {@link CONNECT_TIMEOUT_MS}. */
  connectTimeoutMs?: number;
}

type Packet = Parameters<InstanceType<typeof engineTransports.websocket>['onPacket']>[0];

/** `WebSocket.OPEN`, the same on every platform. */
const WEBSOCKET_OPEN = 1;

/**
 * The platform's WebSocket transport (the browser's and React Native's, or
 * the `ws` package's in Node), with two mends. Its name stays "websocket".
 *
 * - A packet whose handling throws (an open packet that is not JSON, say)
 *   counts as a broken transport, so the client reconnects; unguarded, the
 *   throw escapes from the WebSocket's callback, which ends the app on a phone.
 * - The server's Engine.IO close packet ends the transport at once. The
 *   library acts on it only for long-polling; a server that sends it when it
 *   shuts down may keep the WebSocket open for seconds and drop whatever
 *   arrives, so without this every press made meanwhile was lost instead of
 *   buffered and sent after the reconnect.
 */
class GuardedWebSocket extends engineTransports.websocket {
  /** Whether the WebSocket can still carry a frame (it may be closing before the library hears of it). */
  get isSocketOpen(): boolean {
    return (this.ws as { readyState: number } | null | undefined)?.readyState === WEBSOCKET_OPEN;
  }

  protected override onPacket(packet: Packet): void {
    if (packet.type === 'close') {
      this.close();
      return;
    }
    try {
      super.onPacket(packet);
    } catch (error) {
      this.onError('a packet from the server could not be handled', error);
    }
  }
}

/** From this attempt on the delay, moved down by half, is already over the ceiling. */
const LAST_GROWING_ATTEMPT = Math.ceil(
  Math.log2(RECONNECTION_DELAY_MAX_MS / (RECONNECTION_DELAY_MS * (1 - RANDOMIZATION_FACTOR))),
);

/**
 * Delays between reconnection attempts: 1000 ms doubled per failed attempt,
 * moved at random by up to half, never over 5000 ms. The library's own
 * backoff computes 1000 × 2^attempts, which is Infinity after about 1,015
 * attempts; from then on its random move makes about half the delays NaN,
 * written as 0, which doubles the attempt rate of a phone left open while the
 * PC is off. The exponent stops growing once the delay is at its ceiling
 * whichever way it is moved, which leaves every delay as before.
 */
export function reconnectionDelay(attempt: number, random: () => number = Math.random): number {
  const base = RECONNECTION_DELAY_MS * 2 ** Math.min(attempt, LAST_GROWING_ATTEMPT);
  const moved = base + (random() * 2 - 1) * RANDOMIZATION_FACTOR * base;
  return Math.floor(Math.min(moved, RECONNECTION_DELAY_MAX_MS));
}

/**
 * The Socket.IO manager with these mends to how it treats its Engine.IO
 * connections (one per attempt) and its retries:
 *
 * - Liveness: the library restarts its ping-timeout timer only when a ping
 *   arrives; here every packet from the server restarts it, so a server that
 *   keeps sending frames is not taken for dead between pings.
 * - Abandoned attempts: closing an Engine.IO connection whose handshake is not
 *   complete only marks it closing and leaves its WebSocket open (until the
 *   server's open packet arrives, which may be never). That happens when the
 *   connect time-out gives up on an attempt and when the app disconnects while
 *   the WebSocket is still opening; here the WebSocket is closed at once.
 * - Closed before the handshake: a WebSocket that the server (or the network)
 *   closes before the Engine.IO open packet ends the attempt with "close"
 *   alone, which the manager does not listen for while it connects, so it
 *   waited for the 20 s time-out; here that counts as the attempt failing,
 *   and the next one follows after the usual delay.
 * - A WebSocket that is no longer open (the server or the network has begun
 *   to close it, but the close event has not come yet) ends the connection
 *   when the app emits, and the emit waits in the buffer for the reconnect;
 *   the library would write it into the closing WebSocket, which drops it.
 * - Reconnection delays by {@link reconnectionDelay}.
 */
class ControlManager extends Manager {
  constructor(...args: ConstructorParameters<typeof Manager>) {
    super(...args);
    setReconnectionDelay(this, reconnectionDelay);
  }

  override open(fn?: (err?: Error) => void): this {
    const previous = this.engine;
    super.open(fn);
    const engine = this.engine as Engine | undefined;
    if (engine && engine !== previous) {
      releaseEngine(this);
      engineSubscriptions.set(this, [...watchEngine(engine), this._failOnEarlyClose(engine)]);
    }
    return this;
  }

  /** A close of `engine` while it is still opening fails the attempt, as a transport error does. */
  private _failOnEarlyClose(engine: Engine): () => void {
    const onClose = (reason: string) => {
      if (isManagerOpening(this) && this.engine === engine) {
        failEngine(engine, new Error(`closed before the handshake: ${reason}`));
      }
    };
    engine.on('close', onClose);
    return () => engine.off('close', onClose);
  }
}

/**
 * The listeners each manager has added to its current engine. The manager
 * makes its engine in its own constructor, before a field of the subclass
 * could hold them.
 */
const engineSubscriptions = new WeakMap<Manager, (() => void)[]>();

/** Removes the listeners that `manager` added to its current engine. */
function releaseEngine(manager: Manager): void {
  const subscriptions = engineSubscriptions.get(manager) ?? [];
  engineSubscriptions.delete(manager);
  for (const unsubscribe of subscriptions) unsubscribe();
}

/** Mends one engine's liveness and its close; returns what takes its listener off again. */
function watchEngine(engine: Engine): (() => void)[] {
  const onPacket = (packet: { type: string }) => {
    // The open packet starts the timer itself; before it the ping values are unknown.
    if (packet.type !== 'open' && engine.readyState === 'open') restartPingTimeout(engine);
  };
  engine.on('packet', onPacket);
  // The Socket.IO client asks this before each emit while connected: true keeps the
  // packet in its buffer. The library closes the connection on the next tick for an
  // expired ping timer; a WebSocket that is no longer open is treated the same way.
  addPingExpiry(engine, () => {
    const { transport } = engine;
    if (engine.readyState === 'open' && transport instanceof GuardedWebSocket && !transport.isSocketOpen) {
      void Promise.resolve().then(() => transport.close());
      return true;
    }
    return false;
  });
  const close = engine.close.bind(engine);
  engine.close = () => {
    const wasOpening = engine.readyState === 'opening';
    close();
    if (wasOpening && engine.readyState === 'closing') engine.transport?.close();
    return engine;
  };
  return [() => engine.off('packet', onPacket)];
}

/** Characters that a URL's host may not hold (besides controls, spaces and anything beyond ASCII). */
const FORBIDDEN_HOST_CHARACTERS = /[#%/:<>?@[\\\]^|]/;
const PRINTABLE_ASCII = /^[\x21-\x7e]+$/;
const BRACKETED_IPV6 = /^\[[0-9A-Fa-f:.]+\]$/;
const TARGET = /^http:\/\/(.*):\d+$/;

/**
 * Whether `target` ("http://" + address + ":5000") is a URL whose host is
 * that address. Text that is not (spaces, a path, a second port, letters
 * beyond ASCII) would reach the platform's WebSocket as a malformed URL,
 * which some platforms refuse by throwing inside their native networking code.
 */
export function isConnectableTarget(target: string): boolean {
  const host = TARGET.exec(target)?.[1];
  if (host === undefined) return false;
  if (BRACKETED_IPV6.test(host)) return true;
  return PRINTABLE_ASCII.test(host) && !FORBIDDEN_HOST_CHARACTERS.test(host);
}

/**
 * Opens the Socket.IO connection to the PC's server at `target`
 * ("http://<address>:5000"). Connecting starts at once and is retried for
 * ever in the background; emits made while not connected wait in the
 * client's outgoing buffer. `auth`, when given, is the payload of every
 * namespace CONNECT. No failure of the connection reaches the caller:
 * a target that cannot be opened is logged and gets {@link inertConnection}.
 * `parser` writes and reads the packets (the frame-reading decoder unless told).
 */
export function openControlConnection(
  target: string,
  internals: ConnectionInternals = {},
  auth?: ConnectPayload,
  parser: WireParser = wireParser,
): ControlConnection {
  if (!isConnectableTarget(target)) {
    console.error(`No connection opened: ${JSON.stringify(target)} is not a valid URL`);
    return inertConnection;
  }
  let socket: Socket;
  try {
    const manager = new ControlManager(target, {
      path: SOCKET_PATH,
      transports: [GuardedWebSocket],
      autoConnect: true,
      reconnection: true,
      reconnectionAttempts: Infinity,
      reconnectionDelay: RECONNECTION_DELAY_MS,
      reconnectionDelayMax: RECONNECTION_DELAY_MAX_MS,
      randomizationFactor: RANDOMIZATION_FACTOR,
      timeout: internals.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      parser,
    });
    // A browser's CONNECT carries its device key and pairing code; the phone's carries nothing.
    socket = manager.socket('/', auth ? { auth: { ...auth } } : {});
  } catch (error) {
    // The client refused the target when it was created.
    console.error(`No connection opened to ${JSON.stringify(target)}:`, error);
    return inertConnection;
  }
  return new SocketConnection(socket);
}

/**
 * A {@link ControlConnection} over one socket.io-client socket. Where the
 * connection stands is kept here, in `_state`, changed only by what the
 * socket reports; every listener it adds to the socket, and the removal of
 * those its manager added to the engine, is kept in `_subscriptions`, and
 * `_cleanup` (run by `disconnect`) runs them all, so nothing of the app runs
 * once it has left.
 */
class SocketConnection implements ControlConnection {
  private _state: ConnectionState = 'connecting';
  private readonly _connectHandlers: (() => void)[] = [];
  private readonly _stateHandlers = new Set<(state: ConnectionState) => void>();
  /** Removes each listener this connection added to the socket. */
  private _subscriptions: (() => void)[] = [];

  constructor(private readonly _socket: Socket) {
    // The connect handlers run first (their emits go out before anything else), then the state is "connected".
    this._listen('connect', () => {
      for (const handler of [...this._connectHandlers]) handler();
      this._setState('connected');
    });
    // Still active: the manager reconnects. Not active: the server ended the namespace
    // ("io server disconnect"), or the app left, which is no change to report.
    this._listen('disconnect', (reason: Socket.DisconnectReason) => {
      if (reason !== 'io client disconnect') this._setState(_socket.active ? 'reconnecting' : 'ended');
    });
    // The server answered this attempt's handshake; the namespace CONNECT goes out now, and a server that
    // lets a device in only once its owner has said so (the PC program) holds the answer meanwhile.
    this._listenToManager('open', () => {
      if (!_socket.connected) this._setState('admitting');
    });
    // Failed attempts report a connect error too, while the socket stays active; the
    // server's CONNECT_ERROR packet ends the socket first.
    this._listen('connect_error', () => {
      if (!_socket.active) this._setState('ended');
    });
    // The manager's own listeners on its engine go with the socket's.
    this._subscriptions.push(() => releaseEngine(_socket.io));
  }

  onConnect(handler: () => void): void {
    this._connectHandlers.push(guarded('connect handler', handler));
  }

  onEvent(event: string, handler: (...args: unknown[]) => void): void {
    const run = guarded(`handler of "${event}"`, handler);
    this._listen(event, (...args: unknown[]) => {
      const last = args[args.length - 1];
      // The client appends an acknowledgement callback when the server asked for one;
      // it is no argument of the event (and the app never acknowledges).
      if (typeof last === 'function') args.pop();
      // A server with connection-state recovery (its CONNECT answer held a "pid") appends the
      // packet's offset to each event without an ack id, as a last text argument; the client
      // keeps it for the next CONNECT, and it is no argument of the event either.
      else if (typeof last === 'string' && hasRecoveryId(this._socket)) args.pop();
      run(...args);
    });
  }

  onStateChange(handler: (state: ConnectionState) => void): () => void {
    const report = guarded('connection state handler', handler);
    this._stateHandlers.add(report);
    return () => void this._stateHandlers.delete(report);
  }

  emit<E extends ControlEventName>(event: E, payload: ControlPayloads[E]): void {
    try {
      this._socket.emit(event, payload);
    } catch (error) {
      console.error(`Cannot send "${event}":`, error);
    }
  }

  disconnect(): void {
    this._socket.disconnect();
    this._cleanup();
  }

  private _setState(state: ConnectionState): void {
    if (state === this._state) return;
    this._state = state;
    for (const report of [...this._stateHandlers]) report(state);
  }

  private _listen(event: string, listener: (...args: never[]) => void, on: object = this._socket): void {
    const emitter = on as {
      on(event: string, listener: (...args: never[]) => void): unknown;
      off(event: string, listener: (...args: never[]) => void): unknown;
    };
    emitter.on(event, listener);
    this._subscriptions.push(() => emitter.off(event, listener));
  }

  /** Listens to the socket's manager, which makes an Engine.IO connection per attempt. */
  private _listenToManager(event: string, listener: () => void): void {
    this._listen(event, listener, this._socket.io);
  }

  /** Removes every listener and handler: after it, nothing that the socket does reaches the app. */
  private _cleanup(): void {
    const subscriptions = this._subscriptions;
    this._subscriptions = [];
    for (const unsubscribe of subscriptions) unsubscribe();
    this._connectHandlers.length = 0;
    this._stateHandlers.clear();
  }
}
