import dgram from 'node:dgram';

import { DiscoveryResponder, type DiscoveryRequestInfo } from '../../server/discovery';
import { currentMessage, dismissMessage } from '../app/messages';
import type { Navigator } from '../app/navigation';
import { _ConnectionScreenState } from '../connect/ConnectionScreenState';
import { connectionStateServices } from '../connect/testing/connectionStateServices';
import type { DatagramSocket, DatagramSocketFactory } from './datagram';
import { SCAN_UNAVAILABLE_MESSAGE, type DiscoveryOptions } from './discovery';
import { createDatagramSocket as createBrowserSocket } from './udpSocket.web';
import { loopbackHost } from '../../testing/loopback';
import { sleep, waitUntil } from '../../testing/wait';

/** The message the user sees after a scan that found nothing. */
const NO_PC_MESSAGE = 'No se encontró ningún PC. Asegúrate de abrir el programa en Windows.';

// This file's loopback addresses: the "PC" answers from HOST (and a second
// PC from OTHER_HOST); the scan socket lives on HOST too.
const HOST = loopbackHost('discovery', 1);
const OTHER_HOST = loopbackHost('discovery', 2);
const PORT = 5555;

const ANSWER = 'MORVANTIX_SERVER_HERE';

type Peer = { address: string; port: number };

/** A PC stand-in on HOST:5555 that records requests and lets each test answer them. */
class Responder {
  readonly requests: { payload: Buffer; from: Peer }[] = [];
  private readonly sockets: dgram.Socket[] = [];

  async start(): Promise<void> {
    const socket = await this.open(HOST, PORT);
    socket.on('message', (payload, from) => this.requests.push({ payload, from }));
  }

  /** Sends `payload` to the scan socket from `address` (port `port`, 0 for any). */
  async answerFrom(address: string, port: number, payload: Buffer | string, to = this.lastSource()): Promise<void> {
    const socket = port === PORT && address === HOST ? this.sockets[0]! : await this.open(address, port);
    await new Promise<void>((resolve, reject) =>
      socket.send(payload, to.port, to.address, (error) => (error ? reject(error) : resolve())),
    );
  }

  answer(payload: Buffer | string = ANSWER): Promise<void> {
    return this.answerFrom(HOST, PORT, payload);
  }

  lastSource(): Peer {
    const last = this.requests.at(-1);
    if (!last) throw new Error('no request yet');
    return last.from;
  }

  async stop(): Promise<void> {
    await Promise.all(this.sockets.map((socket) => new Promise<void>((resolve) => socket.close(() => resolve()))));
  }

  private open(address: string, port: number): Promise<dgram.Socket> {
    const socket = dgram.createSocket('udp4');
    this.sockets.push(socket);
    return new Promise((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(port, address, () => resolve(socket));
    });
  }
}

/** Waits that the test ends by hand, so time-outs happen exactly when a test says. */
class ManualClock {
  readonly waits: { ms: number; release: () => void }[] = [];
  readonly delay = (ms: number) => new Promise<void>((release) => this.waits.push({ ms, release }));

  async expire(index: number): Promise<void> {
    this.waits[index]!.release();
    await settle();
  }

  releaseAll(): void {
    this.waits.forEach((wait) => wait.release());
  }
}

/** Real dgram sockets, each watched until it closes. */
function watchedDgram() {
  const sockets: { socket: DatagramSocket; closed: boolean }[] = [];
  const createSocket: DatagramSocketFactory = (options) => {
    const socket = dgram.createSocket(options);
    const entry = { socket, closed: false };
    socket.on('close', () => (entry.closed = true));
    sockets.push(entry);
    return socket;
  };
  return { sockets, createSocket };
}

function recordingNavigator() {
  const pushed: string[] = [];
  const navigator: Navigator = { pushRemoteScreen: (serverIp) => pushed.push(serverIp) };
  return { pushed, navigator };
}

const settle = (ms = 30) => sleep(ms);

const until = (condition: () => boolean, what: string) =>
  waitUntil(what, () => (condition() ? true : undefined), 5000, 5);

function clearMessage(): void {
  const message = currentMessage();
  if (message) dismissMessage(message.id);
}

describe('discovery scan over loopback UDP', () => {
  let responder: Responder;
  let clock: ManualClock;
  let udp: ReturnType<typeof watchedDgram>;
  let nav: ReturnType<typeof recordingNavigator>;
  let state: _ConnectionScreenState;
  let looks: boolean[];
  let scan: Promise<void>;

  function makeState(options: Partial<DiscoveryOptions> = {}): _ConnectionScreenState {
    const made = new _ConnectionScreenState(
      connectionStateServices(nav.navigator, {
        createSocket: udp.createSocket,
        destination: { address: HOST, port: PORT },
        localAddress: HOST,
        delay: clock.delay,
        ...options,
      }),
    );
    made._attach({}, () => looks.push(made._isScanning));
    return made;
  }

  async function startScan(): Promise<void> {
    const count = responder.requests.length;
    scan = state._scanNetwork();
    await until(() => responder.requests.length > count, 'the discovery request');
  }

  beforeEach(async () => {
    clearMessage();
    responder = new Responder();
    await responder.start();
    clock = new ManualClock();
    udp = watchedDgram();
    nav = recordingNavigator();
    looks = [];
    state = makeState();
  });

  afterEach(async () => {
    clock.releaseAll();
    await scan;
    await settle();
    await responder.stop();
    jest.restoreAllMocks();
  });

  it('sends the request once, takes the answer, overwrites a typed address and opens the remote screen', async () => {
    state._onAddressChanged('192.168.1.50');
    await startScan();
    expect(responder.requests.map((request) => request.payload.toString('latin1'))).toEqual(['DISCOVER_MORVANTIX']);
    expect(state._isScanning).toBe(true);

    await responder.answer();
    await until(() => nav.pushed.length > 0, 'the remote screen');
    expect(nav.pushed).toEqual([HOST]);
    expect(state._ipController.text).toBe(HOST);
    expect(state._isScanning).toBe(false);
    expect(udp.sockets[0]!.closed).toBe(true);

    // The product wait is 3 s; running out after the answer changes nothing.
    expect(clock.waits.map((wait) => wait.ms)).toEqual([3000]);
    await clock.expire(0);
    expect(currentMessage()).toBeNull();
    expect(nav.pushed).toEqual([HOST]);
    expect(looks).toEqual([false, true, false]);
  });

  it('shows the no-answer message for 4 s when nothing answers, and keeps the typed text', async () => {
    state._onAddressChanged('10.0.0.7');
    await startScan();
    await clock.expire(0);

    expect(state._isScanning).toBe(false);
    expect(currentMessage()).toMatchObject({ text: NO_PC_MESSAGE, durationMs: 4000 });
    expect(state._ipController.text).toBe('10.0.0.7');
    expect(nav.pushed).toEqual([]);
    expect(udp.sockets[0]!.closed).toBe(true);
  });

  it('ends on its own timer when nothing answers', async () => {
    state = new _ConnectionScreenState(
      connectionStateServices(nav.navigator, {
        createSocket: udp.createSocket,
        destination: { address: HOST, port: PORT },
        localAddress: HOST,
        waitMs: 150,
      }),
    );
    state._attach({}, () => {});
    await startScan();
    expect(state._isScanning).toBe(true);
    await until(() => !state._isScanning, 'the time-out');
    expect(currentMessage()?.text).toBe(NO_PC_MESSAGE);
  });

  it.each([
    ['a trailing line end', Buffer.from(`${ANSWER}\n`)],
    ['a trailing CR LF', Buffer.from(`${ANSWER}\r\n`)],
    ['lower case', Buffer.from(ANSWER.toLowerCase())],
    ['a leading space', Buffer.from(` ${ANSWER}`)],
    ['a byte-order mark', Buffer.from(`\uFEFF${ANSWER}`)],
    ['a trailing NUL', Buffer.from(`${ANSWER}\0`)],
    ['the request itself', Buffer.from('DISCOVER_MORVANTIX')],
    ['an empty payload', Buffer.alloc(0)],
  ])('ignores an answer with %s, and still takes a valid one after it', async (_case, payload) => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    await startScan();
    await responder.answerFrom(OTHER_HOST, 0, payload);
    await settle();
    expect(state._isScanning).toBe(true);
    expect(nav.pushed).toEqual([]);

    await responder.answer();
    await until(() => nav.pushed.length > 0, 'the remote screen');
    expect(nav.pushed).toEqual([HOST]);
    expect(logged).not.toHaveBeenCalled();
  });

  it.each([
    ['a lone continuation byte', [0x80]],
    ['an overlong encoding', [0xc0, 0xaf]],
    ['a surrogate half', [0xed, 0xa0, 0x80]],
    ['the answer followed by a cut sequence', [...Buffer.from(ANSWER), 0xe2, 0x82]],
    ['Latin-1 text', [...Buffer.from('MORVANTIX_SERVER_HERE'), 0xe9]],
  ])('treats %s as no answer, logs it as an error and keeps listening', async (_case, bytes) => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    await startScan();
    await responder.answerFrom(OTHER_HOST, 0, Buffer.from(bytes));
    await until(() => logged.mock.calls.length > 0, 'the decoding error');
    expect(state._isScanning).toBe(true);
    expect(udp.sockets[0]!.closed).toBe(false);

    await responder.answer();
    await until(() => nav.pushed.length > 0, 'the remote screen');
    expect(nav.pushed).toEqual([HOST]);
  });

  it('accepts an answer from a source port other than 5555', async () => {
    await startScan();
    await responder.answerFrom(HOST, 0, ANSWER);
    await until(() => nav.pushed.length > 0, 'the remote screen');
    expect(nav.pushed).toEqual([HOST]);
  });

  it('takes the first of two answers and never reads the second', async () => {
    await startScan();
    await responder.answerFrom(OTHER_HOST, 0, ANSWER);
    await responder.answer();
    await until(() => nav.pushed.length > 0, 'the remote screen');
    await settle();
    expect(nav.pushed).toEqual([OTHER_HOST]);
    expect(state._ipController.text).toBe(OTHER_HOST);
  });

  it('never reads an answer that comes after the time-out', async () => {
    await startScan();
    const scanSocket = responder.lastSource();
    await clock.expire(0);
    expect(currentMessage()?.text).toBe(NO_PC_MESSAGE);

    await responder.answerFrom(HOST, 0, ANSWER, scanSocket);
    await settle();
    expect(nav.pushed).toEqual([]);
    expect(state._ipController.text).toBe('');
    expect(state._isScanning).toBe(false);
  });

  it("does not let an answered scan's time-out end a later scan", async () => {
    await startScan();
    await responder.answer();
    await until(() => nav.pushed.length > 0, 'the first remote screen');

    const first = scan;
    await startScan();
    expect(state._isScanning).toBe(true);
    await clock.expire(0);
    await first;
    expect(state._isScanning).toBe(true);
    expect(currentMessage()).toBeNull();
    expect(udp.sockets[1]!.closed).toBe(false);

    await clock.expire(1);
    expect(state._isScanning).toBe(false);
    expect(currentMessage()?.text).toBe(NO_PC_MESSAGE);
    expect(udp.sockets.map((socket) => socket.closed)).toEqual([true, true]);
  });

  it.each<[string, Partial<DiscoveryOptions>]>([
    ['refused at once', { destination: { address: HOST, port: 0 } }],
    [
      'failed in its callback',
      {
        createSocket: (options) => {
          const socket = udp.createSocket(options);
          socket.send = (...args) => setTimeout(() => args[5](new Error('EHOSTUNREACH')), 1);
          return socket;
        },
      },
    ],
  ])('logs a request %s and still waits out the scan', async (_case, options) => {
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    state = makeState(options);
    scan = state._scanNetwork();
    await until(() => clock.waits.length > 0 && logged.mock.calls.length > 0, 'the wait and the log');
    expect(logged.mock.calls).toEqual([['Discovery: the request could not be sent', expect.anything()]]);
    expect(state._isScanning).toBe(true);

    await clock.expire(0);
    expect(currentMessage()?.text).toBe(NO_PC_MESSAGE);
    expect(state._isScanning).toBe(false);
  });

  it.each<[string, Partial<DiscoveryOptions>]>([
    [
      'the platform has no UDP',
      {
        createSocket: () => {
          throw new Error('no UDP here');
        },
      },
    ],
    // Nothing on this machine owns a documentation-range address, so binding fails.
    ['the socket cannot be bound', { localAddress: '192.0.2.1' }],
  ])('ends quietly when %s', async (_case, options) => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    state = makeState(options);
    scan = state._scanNetwork();
    await scan;
    expect(state._isScanning).toBe(false);
    expect(looks).toEqual([true, false]);
    expect(currentMessage()).toBeNull();
    expect(clock.waits).toEqual([]);
    await settle();
    expect(udp.sockets.every((socket) => socket.closed)).toBe(true);
  });

  it('tells the user to type the address, for 4 s, where the platform has no datagram sockets', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    state = makeState({ createSocket: createBrowserSocket });
    state._onAddressChanged('10.0.0.7');
    scan = state._scanNetwork();
    await scan;
    expect(state._isScanning).toBe(false);
    expect(looks).toEqual([false, true, false]);
    expect(currentMessage()).toMatchObject({ text: SCAN_UNAVAILABLE_MESSAGE, durationMs: 4000 });
    expect(SCAN_UNAVAILABLE_MESSAGE).toBe(
      'La búsqueda automática no está disponible en el navegador: ingresa la IP manualmente.',
    );
    expect(state._ipController.text).toBe('10.0.0.7');
    expect(clock.waits).toEqual([]);
  });

  it('changes nothing once the screen is gone, but still closes its socket', async () => {
    await startScan();
    state._detach();
    await responder.answer();
    await until(() => udp.sockets[0]!.closed, 'the socket to close');
    expect(nav.pushed).toEqual([]);
    expect(state._ipController.text).toBe('');
    await clock.expire(0);
    expect(currentMessage()).toBeNull();
  });

  it('closes its socket at the time-out of a screen that is gone, showing nothing', async () => {
    await startScan();
    state._detach();
    await clock.expire(0);
    expect(udp.sockets[0]!.closed).toBe(true);
    expect(currentMessage()).toBeNull();
  });
});

describe('discovery scan socket', () => {
  /** A socket that only records what the scan does with it; nothing goes on the network. */
  function recordingSocket() {
    const calls: unknown[][] = [];
    const listeners = new Map<string, (...args: never[]) => void>();
    const socket: DatagramSocket = {
      bind: (port, address) => {
        calls.push(['bind', port, address]);
        setTimeout(() => listeners.get('listening')?.(), 1);
      },
      setBroadcast: (flag) => calls.push(['setBroadcast', flag]),
      setTTL: (ttl) => calls.push(['setTTL', ttl]),
      on: (event: string, listener: (...args: never[]) => void) => {
        calls.push(['on', event]);
        listeners.set(event, listener);
      },
      send: (payload, offset, length, port, address) =>
        calls.push(['send', Buffer.from(payload).toString('latin1'), offset, length, port, address]),
      close: () => calls.push(['close']),
    };
    return { calls, socket };
  }

  it('binds any address on a system port, enables broadcast, listens, then broadcasts the request to port 5555', async () => {
    const { calls, socket } = recordingSocket();
    const created: unknown[] = [];
    const clock = new ManualClock();
    const state = new _ConnectionScreenState(
      connectionStateServices(recordingNavigator().navigator, {
        createSocket: (options) => {
          created.push(options);
          return socket;
        },
        delay: clock.delay,
      }),
    );
    state._attach({}, () => {});
    const scan = state._scanNetwork();
    await until(() => clock.waits.length > 0, 'the wait');

    expect(created).toEqual([{ type: 'udp4', reuseAddr: true, reusePort: false }]);
    expect(calls).toEqual([
      ['on', 'error'],
      ['on', 'listening'],
      ['bind', 0, '0.0.0.0'],
      ['setBroadcast', true],
      ['setTTL', 1],
      ['on', 'message'],
      ['send', 'DISCOVER_MORVANTIX', 0, 18, 5555, '255.255.255.255'],
    ]);
    expect(clock.waits.map((wait) => wait.ms)).toEqual([3000]);

    clock.releaseAll();
    await scan;
    expect(calls.at(-1)).toEqual(['close']);
    clearMessage();
  });

  it('ends quietly when broadcast cannot be enabled, closing the open socket', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    const { calls, socket } = recordingSocket();
    socket.setBroadcast = () => {
      throw new Error('EACCES');
    };
    const clock = new ManualClock();
    const state = new _ConnectionScreenState(
      connectionStateServices(recordingNavigator().navigator, {
        createSocket: () => socket,
        delay: clock.delay,
      }),
    );
    state._attach({}, () => {});
    await state._scanNetwork();

    expect(state._isScanning).toBe(false);
    expect(calls.at(-1)).toEqual(['close']);
    expect(calls.some((call) => call[0] === 'send')).toBe(false);
    expect(currentMessage()).toBeNull();
    jest.restoreAllMocks();
  });
});

describe('discovery scan ended early', () => {
  it('ends quietly on a socket error during the wait; neither that wait nor a late error ends the next scan', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    const sockets: ReturnType<typeof recordingSocketForEnds>[] = [];
    const clock = new ManualClock();
    const state = new _ConnectionScreenState(
      connectionStateServices(recordingNavigator().navigator, {
        createSocket: () => sockets[sockets.push(recordingSocketForEnds()) - 1]!.socket,
        delay: clock.delay,
      }),
    );
    state._attach({}, () => {});
    const first = state._scanNetwork();
    await until(() => clock.waits.length > 0, 'the first wait');
    const failFirst = () => sockets[0]!.listeners.get('error')!(new Error('ENETDOWN') as never);
    failFirst();
    await first;
    expect(state._isScanning).toBe(false);
    expect(sockets[0]!.calls.at(-1)).toEqual(['close']);

    const second = state._scanNetwork();
    await until(() => clock.waits.length > 1, 'the second wait');
    failFirst();
    await clock.expire(0);
    expect(state._isScanning).toBe(true);
    expect(currentMessage()).toBeNull();

    await clock.expire(1);
    await second;
    expect(state._isScanning).toBe(false);
    expect(currentMessage()?.text).toBe(NO_PC_MESSAGE);
    clearMessage();
    jest.restoreAllMocks();
  });

  it('sends nothing when the screen is left while its socket binds', async () => {
    const made = recordingSocketForEnds();
    const clock = new ManualClock();
    const state = new _ConnectionScreenState(
      connectionStateServices(recordingNavigator().navigator, {
        createSocket: () => made.socket,
        delay: clock.delay,
      }),
    );
    state._attach({}, () => {});
    const scan = state._scanNetwork();
    state._detach();
    await scan;
    expect(made.calls.some((call) => call[0] === 'send')).toBe(false);
    expect(made.calls.at(-1)).toEqual(['close']);
    expect(clock.waits).toEqual([]);
  });

  /** A socket that records what the scan does with it and lets the test fire its listeners. */
  function recordingSocketForEnds() {
    const calls: unknown[][] = [];
    const listeners = new Map<string, (...args: never[]) => void>();
    const socket: DatagramSocket = {
      bind: () => void setTimeout(() => listeners.get('listening')?.(), 1),
      setBroadcast: () => {},
      setTTL: () => {},
      on: (event: string, listener: (...args: never[]) => void) => void listeners.set(event, listener),
      send: (payload) => void calls.push(['send', Buffer.from(payload).toString('latin1')]),
      close: () => void calls.push(['close']),
    };
    return { calls, socket, listeners };
  }
});

describe('discovery scan against the PC simulator', () => {
  const SIM_HOST = loopbackHost('discovery', 3);

  it('finds the simulator and opens the remote screen for its address', async () => {
    const heard: DiscoveryRequestInfo[] = [];
    const simulator = new DiscoveryResponder((info) => heard.push(info));
    await simulator.listen(SIM_HOST, PORT);
    const clock = new ManualClock();
    const udp = watchedDgram();
    const { pushed, navigator } = recordingNavigator();
    const state = new _ConnectionScreenState(
      connectionStateServices(navigator, {
        createSocket: udp.createSocket,
        destination: { address: SIM_HOST, port: PORT },
        localAddress: SIM_HOST,
        delay: clock.delay,
      }),
    );
    state._attach({}, () => {});
    try {
      const scan = state._scanNetwork();
      await until(() => pushed.length > 0, 'the remote screen');
      expect(pushed).toEqual([SIM_HOST]);
      expect(heard).toEqual([expect.objectContaining({ from: SIM_HOST, answered: true })]);
      clock.releaseAll();
      await scan;
      expect(currentMessage()).toBeNull();
    } finally {
      clock.releaseAll();
      await simulator.close();
    }
  });
});

describe('discovery on an engine without TextDecoder', () => {
  it('loads, and a scan fails before opening a socket, logged, with no message', async () => {
    const decoder = Object.getOwnPropertyDescriptor(globalThis, 'TextDecoder')!;
    const logged = jest.spyOn(console, 'warn').mockImplementation(() => {});
    Reflect.deleteProperty(globalThis, 'TextDecoder');
    try {
      // Fresh copies of the modules, loaded as a phone's engine would load them.
      let State!: typeof _ConnectionScreenState;
      let messages!: typeof import('../app/messages');
      jest.isolateModules(() => {
        State = jest.requireActual('../connect/ConnectionScreenState')._ConnectionScreenState;
        messages = jest.requireActual('../app/messages');
      });
      const createSocket = jest.fn<DatagramSocket, Parameters<DatagramSocketFactory>>();
      const state = new State(
        connectionStateServices(recordingNavigator().navigator, { createSocket, delay: new ManualClock().delay }),
      );
      state._attach({}, () => {});
      await state._scanNetwork();

      expect(createSocket).not.toHaveBeenCalled();
      expect(state._isScanning).toBe(false);
      expect(messages.currentMessage()).toBeNull();
      expect(logged).toHaveBeenCalledWith('Discovery: scan failed', expect.any(ReferenceError));
    } finally {
      Object.defineProperty(globalThis, 'TextDecoder', decoder);
      jest.restoreAllMocks();
    }
  });
});
