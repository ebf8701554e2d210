/**
 * The benchmark's server process: a lean Socket.IO server of the PC's
 * protocol, a plain WebSocket server for the bare pages, and a static HTTP
 * server for the web build and the bare pages. Run as a child of the
 * benchmark and driven over IPC, so that its event loop is not shared with
 * the browser driver's.
 *
 * Received "mouse_move" packets are timestamped on arrival of their
 * WebSocket message (before any Socket.IO decoding), the same point for both
 * servers, with `performance.timeOrigin + performance.now()`.
 */
import { createServer, type Server as HttpServer } from 'node:http';
import { resolve } from 'node:path';

import { Server as IoServer, type Socket } from 'socket.io';
import { WebSocketServer, type WebSocket } from 'ws';

import { serveStatic } from '../server/staticFiles.mjs';
import { frameBase64, makePictures, parseSize, type FramePicture } from './frames';

/** The bare pages that the benchmarks compare the app with. */
const PAGES = resolve(__dirname, 'pages');

export interface ServerOptions {
  ioHost: string;
  bareHost: string;
  webHost: string;
  port: number;
  webPort: number;
  webRoot: string | null;
}

/** One received "mouse_move": arrival time (ms, shared clock), dx, dy, and which server got it. */
export type Move = [t: number, dx: number, dy: number, source: 0 | 1];

export type Command =
  | { op: 'now' }
  /**
   * Streams `size` at `fps` to every client that has the stream on (none for
   * a null size). With `maxBufferedBytes`, a client that has more than that
   * still waiting to be written is skipped for the tick, so a page that cannot
   * keep up does not pile frames up in this process.
   */
  | { op: 'frames'; size: string | null; fps: number; maxBufferedBytes?: number }
  | { op: 'takeMoves' }
  | { op: 'takeSent' }
  | { op: 'moveCount' }
  | { op: 'stats' }
  | { op: 'close' };

const now = () => performance.timeOrigin + performance.now();

const MOVE_PREFIX = '42["mouse_move",';
const BARE_MOVE_PREFIX = MOVE_PREFIX;

function parseMove(text: string, prefixLength: number): [number, number] | null {
  try {
    const payload = JSON.parse(text.slice(prefixLength, -1)) as { dx: number; dy: number };
    return [payload.dx, payload.dy];
  } catch {
    return null;
  }
}

export async function startServer(options: ServerOptions) {
  const moves: Move[] = [];
  let moveCount = 0;
  let framesSent = 0;
  let stream: { pictures: FramePicture[]; fps: number; maxBuffered: number } | null = null;
  const pictureCache = new Map<string, FramePicture[]>();
  const streamingIo = new Set<Socket>();
  const bareClients = new Set<WebSocket>();
  let frameIndex = 0;
  /** [frame index, send time] of the frames sent since the last `takeSent`, the latest 20,000 at most. */
  let sent: [number, number][] = [];
  let timer: NodeJS.Timeout | null = null;

  const record = (text: string, source: 0 | 1) => {
    if (!text.startsWith(MOVE_PREFIX)) return;
    const t = now();
    const m = parseMove(text, source === 0 ? MOVE_PREFIX.length : BARE_MOVE_PREFIX.length);
    if (m) {
      moves.push([t, m[0], m[1], source]);
      moveCount++;
    }
  };

  // Frames go out on a drift-free schedule; a late tick sends one frame, never a burst.
  const tick = (due: number) => {
    if (!stream) return;
    const picture = stream.pictures[frameIndex % stream.pictures.length]!;
    if (streamingIo.size > 0 || bareClients.size > 0) {
      const sentAt = now();
      const image = frameBase64(picture, frameIndex);
      const room = (buffered: number) => buffered <= stream!.maxBuffered;
      for (const socket of streamingIo) {
        const ws = (socket.conn as unknown as { transport: { socket?: { bufferedAmount?: number } } }).transport.socket;
        if (room(ws?.bufferedAmount ?? 0)) socket.emit('screen_frame', { image });
      }
      if (bareClients.size > 0) {
        const packet = '42' + JSON.stringify(['screen_frame', { image }]);
        for (const ws of bareClients) if (room(ws.bufferedAmount)) ws.send(packet);
      }
      sent.push([frameIndex, sentAt]);
      if (sent.length > 20_000) sent = sent.slice(-10_000);
      framesSent++;
      frameIndex++;
    }
    const interval = 1000 / stream.fps;
    let next = due + interval;
    const t = performance.now();
    if (next < t) next = t + interval / 2;
    timer = setTimeout(() => tick(next), Math.max(0, next - performance.now()));
  };

  const ioHttp = createServer();
  const io = new IoServer(ioHttp, { path: '/socket.io/', transports: ['polling', 'websocket'] });
  io.engine.on(
    'connection',
    (engineSocket: { on(event: 'packet', cb: (p: { type: string; data?: unknown }) => void): void }) => {
      engineSocket.on('packet', (packet) => {
        if (packet.type === 'message' && typeof packet.data === 'string') record('4' + packet.data, 0);
      });
    },
  );
  io.on('connection', (socket) => {
    socket.on('toggle_stream', (payload: { active?: unknown }) => {
      if (payload?.active === true) streamingIo.add(socket);
      else streamingIo.delete(socket);
    });
    socket.on('request_monitors', () => socket.emit('monitors', { count: 1 }));
    socket.on('disconnect', () => streamingIo.delete(socket));
  });

  const bareHttp = createServer();
  const bare = new WebSocketServer({ server: bareHttp, perMessageDeflate: false });
  bare.on('connection', (ws) => {
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      if (text === 'stream:on') bareClients.add(ws);
      else if (text === 'stream:off') bareClients.delete(ws);
      else record(text, 1);
    });
    ws.on('close', () => bareClients.delete(ws));
  });

  const listen = (server: HttpServer, host: string, port: number) =>
    new Promise<void>((res, rej) => {
      server.once('error', rej);
      server.listen(port, host, () => res());
    });
  await listen(ioHttp, options.ioHost, options.port);
  await listen(bareHttp, options.bareHost, options.port);
  // The web build, and the bare pages under /bench/ beside it.
  const web = await serveStatic(options.webRoot ?? PAGES, {
    host: options.webHost,
    port: options.webPort,
    mounts: { '/bench/': PAGES },
  });

  const handle = async (command: Command): Promise<unknown> => {
    switch (command.op) {
      case 'now':
        return now();
      case 'frames': {
        if (timer) clearTimeout(timer);
        timer = null;
        stream = null;
        if (command.size) {
          let pictures = pictureCache.get(command.size);
          if (!pictures) {
            pictures = await makePictures(parseSize(command.size), 6);
            pictureCache.set(command.size, pictures);
          }
          stream = { pictures, fps: command.fps, maxBuffered: command.maxBufferedBytes ?? Infinity };
          tick(performance.now());
          return { jpegBytes: pictures.map((p) => p.jpegBytes) };
        }
        return null;
      }
      case 'takeMoves':
        return moves.splice(0, moves.length);
      case 'takeSent': {
        const taken = sent;
        sent = [];
        return taken;
      }
      case 'moveCount':
        return moveCount;
      case 'stats':
        return { framesSent, moveCount, streamingIo: streamingIo.size, bareClients: bareClients.size };
      case 'close':
        if (timer) clearTimeout(timer);
        stream = null;
        io.disconnectSockets(true);
        for (const ws of bare.clients) ws.terminate();
        await Promise.all([
          new Promise((r) => io.close(() => r(null))),
          new Promise((r) => bare.close(() => r(null))),
          new Promise((r) => bareHttp.close(() => r(null))),
          web.close(),
        ]);
        return null;
    }
  };
  return { handle };
}

// Child-process entry: options come as one JSON argument; commands over IPC.
if (process.send && process.argv[2]) {
  const options = JSON.parse(process.argv[2]) as ServerOptions;
  startServer(options).then(
    ({ handle }) => {
      process.on('message', async (msg: { id: number; command: Command }) => {
        try {
          const result = await handle(msg.command);
          process.send!({ id: msg.id, result });
          if (msg.command.op === 'close') process.disconnect();
        } catch (error) {
          process.send!({ id: msg.id, error: String(error) });
        }
      });
      // A benchmark that dies leaves no server behind.
      process.on('disconnect', () => process.exit(0));
      process.send!({ ready: true });
    },
    (error) => {
      process.send!({ ready: false, error: String(error) });
      process.exit(1);
    },
  );
}
