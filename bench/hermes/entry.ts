/**
 * The phone's frame intake and input path, bundled for the Hermes VM (see
 * bench/hermes.ts). It reads its frames from `globalThis.__benchInput` and
 * prints one JSON line with its figures.
 *
 * A frame's way, as on the phone: the WebSocket's text message goes through
 * engine.io-parser's and socket.io-parser's decoding (as socket.io-client
 * does), the connection's argument handling, the remote screen's frame
 * intake (the real `_RemoteScreenState`), and the preview's JavaScript side
 * (the latest-frame decoder and the picture's data URI), and beside it the
 * image view's load event as it comes back into JavaScript. What the views,
 * React and the native image view then do is not in it.
 */
import { decodePacket, encodePacket } from 'engine.io-parser';
import { Decoder, type Packet } from 'socket.io-parser';

import { decodeBase64, isBase64 } from '../../src/remote/frames/base64';
import type { ControlConnection } from '../../src/remote/connection/protocol';
import { WireDecoder } from '../../src/remote/frames/wireDecoder';
import { WireEncoder } from '../../src/remote/connection/wireEncoder';
import { pictureDataUri, pictureDataUriOfBase64 } from '../../src/remote/preview/dataUri';
import { LatestFrameDecoder } from '../../src/remote/frames/latestFrameDecoder';
import type { PictureFrame } from '../../src/remote/frames/pictureFrame';
import { startRemoteState } from '../../src/remote/testing/remoteStateHarness';

declare const print: (line: string) => void;

interface BenchInput {
  frames: { name: string; messages: string[] }[];
  frameRounds: number;
  inputCalls: number;
}

const input = (globalThis as unknown as { __benchInput: BenchInput }).__benchInput;

type Handler = (...args: unknown[]) => void;

/** A connection that writes each emit as the client would put it on the wire, and hands over the frame intake. */
function wireConnection(sent: { count: number; chars: number }) {
  const encoder = new WireEncoder();
  const handlers = new Map<string, Handler>();
  const connection: ControlConnection = {
    onConnect() {},
    onEvent(event, handler) {
      handlers.set(event, handler as Handler);
    },
    onStateChange: () => () => {},
    emit(event, payload) {
      for (const text of encoder.encode({ type: 2, nsp: '/', data: [event, payload] } as Packet)) {
        encodePacket({ type: 'message', data: text as string }, false, (encoded) => {
          sent.count++;
          sent.chars += (encoded as string).length;
        });
      }
    },
    disconnect() {},
  };
  return { connection, handlers };
}

function startScreen(sent = { count: 0, chars: 0 }) {
  const { connection, handlers } = wireConnection(sent);
  let rebuilds = 0;
  const { state } = startRemoteState('192.168.1.20', { openConnection: () => connection }, () => rebuilds++);
  return { state, handlers, sent, rebuilds: () => rebuilds };
}

/**
 * socket.io-client's way from a WebSocket message to the event's handler, without its event emitter,
 * with the app's packet decoder or (for today's path) the stock one.
 */
function clientDecoder(deliver: (args: unknown[]) => void, Reader: typeof Decoder = WireDecoder) {
  const decoder = new Reader();
  decoder.on('decoded', (packet: Packet) => {
    const args = (packet.data as unknown[]).slice(1);
    // The connection's handling: no acknowledgement callback, no recovery offset.
    const last = args[args.length - 1];
    if (typeof last === 'function') args.pop();
    deliver(args);
  });
  return (message: string) => {
    const packet = decodePacket(message);
    if (packet.type === 'message') decoder.add(packet.data as string);
  };
}

/** A macrotask later: every promise job of the frame (the preview's decoding chain) has run by then. */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Milliseconds per frame of `run`, each frame in its own turn of the event loop: the median of five
 * batches of `rounds / 5` frames, so that a moment when the machine is busy elsewhere does not count.
 */
async function perFrame(rounds: number, run: (i: number) => void): Promise<number> {
  for (let i = 0; i < 5; i++) {
    run(i);
    await nextTurn();
  }
  const batch = Math.max(1, Math.round(rounds / 5));
  const batches: number[] = [];
  for (let b = 0; b < 5; b++) {
    const started = Date.now();
    for (let i = 0; i < batch; i++) {
      run(b * batch + i);
      await nextTurn();
    }
    batches.push((Date.now() - started) / batch);
  }
  return batches.sort((x, y) => x - y)[2]!;
}

/** The preview's JavaScript for a frame: the latest-frame decoder and the data URI, each frame shown. */
function previewOf<F>(uri: (frame: F) => string) {
  let shown = 0;
  const decoder = new LatestFrameDecoder<string, F>({
    decode: (frame) => Promise.resolve(uri(frame)),
    show: () => shown++,
    discard: () => {},
  });
  return { submit: (frame: F) => decoder.submit(frame), shown: () => shown };
}

/**
 * The load event that expo-image's native view sends to JavaScript when a frame's picture is on screen, as the
 * native side holds it: the source's URL (the whole data URI, on Android and iOS), its size and kind.
 */
function loadEventText(message: string, withUrl: boolean): string {
  const image = (JSON.parse(message.slice(2)) as [string, { image: string }])[1].image;
  const source = { width: 1920, height: 1080, mediaType: 'image/jpeg', isAnimated: false };
  return JSON.stringify({
    cacheType: 'none',
    source: withUrl ? { url: pictureDataUriOfBase64(image), ...source } : source,
  });
}

/**
 * The JavaScript side of receiving that event: the native payload turned into JavaScript values (every
 * string copied onto the JS heap, as jsi's string from UTF-8 does; JSON.parse reads and copies each character,
 * so this is the costlier end of it) and handed through expo-image's wrapper, which adds its deprecated
 * `nativeEvent` getter, to a handler like the preview's.
 */
function loadEventReceiver() {
  let loads = 0;
  const handler = (event: { source: { width: number } }) => {
    if (event.source.width > 0) loads++;
  };
  const receive = (text: string) => {
    const nativeEvent = JSON.parse(text) as { source: { width: number } };
    Object.defineProperty(nativeEvent, 'nativeEvent', { get: () => nativeEvent });
    handler(nativeEvent);
  };
  return { receive, loads: () => loads };
}

/** The cheaper end of the same copy: the URL's characters copied once into a new string, nothing parsed. */
function copyOf(text: string): number {
  return (text + ' ').length;
}

async function framesOf(name: string, messages: string[], rounds: number) {
  // Each frame differs from the one before it.
  const message = (i: number) => messages[i % messages.length]!;
  // Today's path: the text decoded to bytes in JavaScript, the bytes encoded to base64 again for a data URI.
  const todayPreview = previewOf<Uint8Array>(pictureDataUri);
  let todayBytes: Uint8Array | null = null;
  const todayIntake = (args: unknown[]) => {
    const payload = args[0] as { image?: unknown };
    const image = payload.image;
    if (typeof image !== 'string') throw new TypeError('not text');
    todayBytes = decodeBase64(image);
    todayPreview.submit(todayBytes);
  };
  const todayParse = clientDecoder(todayIntake, Decoder);
  const today = await perFrame(rounds, (i) => todayParse(message(i)));

  // The new path: the real intake, which checks and keeps the text; the preview wraps it in a data URI.
  const screen = startScreen();
  const intake = screen.handlers.get('screen_frame')!;
  const newPreview = previewOf<PictureFrame>((frame) => pictureDataUriOfBase64(frame as string));
  const parse = clientDecoder((args) => {
    intake(...args);
    newPreview.submit(screen.state._frameBytes!);
  });
  const ours = await perFrame(rounds, (i) => parse(message(i)));

  // The same path with each frame's load event received as well, with the URL in it (as expo-image sends
  // it) and without it.
  const withLoad = (withUrl: boolean) => {
    const events = messages.map((m) => loadEventText(m, withUrl));
    const receiver = loadEventReceiver();
    const loadScreen = startScreen();
    const loadIntake = loadScreen.handlers.get('screen_frame')!;
    const loadPreview = previewOf<PictureFrame>((frame) => pictureDataUriOfBase64(frame as string));
    const loadParse = clientDecoder((args) => {
      loadIntake(...args);
      loadPreview.submit(loadScreen.state._frameBytes!);
    });
    return {
      frame: (i: number) => {
        loadParse(message(i));
        receiver.receive(events[i % events.length]!);
      },
      loads: receiver.loads,
    };
  };
  const withUrl = withLoad(true);
  const oursWithLoad = await perFrame(rounds, withUrl.frame);
  const withoutUrl = withLoad(false);
  const oursWithLoadNoUrl = await perFrame(rounds, withoutUrl.frame);
  if (withUrl.loads() < rounds || withoutUrl.loads() < rounds) throw new Error(`${name}: a load event was lost`);
  const eventTexts = messages.map((m) => loadEventText(m, true));
  const loadOnly = loadEventReceiver();
  const loadEventMs = await perFrame(rounds, (i) => loadOnly.receive(eventTexts[i % eventTexts.length]!));
  const urls = messages.map((m) => (JSON.parse(loadEventText(m, true)) as { source: { url: string } }).source.url);
  let copied = 0;
  const urlCopyMs = await perFrame(rounds, (i) => (copied += copyOf(urls[i % urls.length]!)));
  if (copied === 0) throw new Error('nothing copied');

  // A still desktop: the same picture again and again, which the preview already shows.
  const stillScreen = startScreen();
  const stillIntake = stillScreen.handlers.get('screen_frame')!;
  const stillParse = clientDecoder((args) => stillIntake(...args));
  const still = await perFrame(rounds, () => stillParse(message(0)));
  if (stillScreen.rebuilds() < rounds) throw new Error(`${name}: a still frame was not taken`);

  // A frame that comes while the preview is busy and is overtaken before it is ready: read (and so checked), never taken.
  const busy = startScreen();
  const busyIntake = busy.handlers.get('screen_frame')!;
  busyIntake({ image: 'AQID' });
  busy.state._framePace.started();
  const busyParse = clientDecoder((args) => busyIntake(...args));
  const overtaken = await perFrame(rounds, (i) => busyParse(message(i)));
  if (busy.rebuilds() !== 1) throw new Error(`${name}: a busy preview was handed frames`);

  // Where the new path's time goes.
  const parseOnly = clientDecoder(() => {});
  const parsing = await perFrame(rounds, (i) => parseOnly(message(i)));
  const parseStockOnly = clientDecoder(() => {}, Decoder);
  const parsingStock = await perFrame(rounds, (i) => parseStockOnly(message(i)));
  const image = (JSON.parse(message(0).slice(2)) as [string, { image: string }])[1].image;
  const checking = await perFrame(rounds, () => {
    if (!isBase64(image)) throw new Error('not base64');
  });
  const regex = /^[A-Za-z0-9+/]*={0,2}$/;
  const checkingByRegex = await perFrame(rounds, () => {
    if (!regex.test(image)) throw new Error('not base64');
  });
  const dataUri = await perFrame(rounds, () => pictureDataUriOfBase64(image).length);
  const decodingToBytes = await perFrame(Math.max(5, rounds / 10), () => decodeBase64(image));

  if (todayPreview.shown() < rounds || newPreview.shown() < rounds || screen.rebuilds() < rounds) {
    throw new Error(`${name}: not every frame went through (${todayPreview.shown()}, ${newPreview.shown()})`);
  }
  return {
    name,
    imageChars: image.length,
    todayMs: today,
    newMs: ours,
    newWithLoadMs: oursWithLoad,
    newWithLoadNoUrlMs: oursWithLoadNoUrl,
    overtakenMs: overtaken,
    stillMs: still,
    parts: {
      parsingMs: parsing,
      parsingStockMs: parsingStock,
      checkingMs: checking,
      checkingByRegexMs: checkingByRegex,
      dataUriMs: dataUri,
      decodingToBytesMs: decodingToBytes,
      loadEventMs,
      urlCopyMs,
    },
  };
}

function inputCost(calls: number) {
  const sent = { count: 0, chars: 0 };
  const screen = startScreen(sent);
  const time = (run: (i: number) => void) => {
    for (let i = 0; i < 200; i++) run(i);
    const started = Date.now();
    for (let i = 0; i < calls; i++) run(i);
    return ((Date.now() - started) * 1000) / calls;
  };
  const move = time((i) => screen.state._onPanUpdate((i % 7) - 3, 2));
  let text = '';
  const type = time(() => {
    if (text.length > 40) {
      text = '';
      screen.state._lastText = '';
      screen.state._keyboardController.text = '';
    }
    text += 'a';
    screen.state._onKeyboardTextChanged(text);
  });
  return { mouseMoveMicros: move, typeTextMicros: type, sent: sent.count };
}

async function main() {
  const frames = [];
  for (const { name, messages } of input.frames) frames.push(await framesOf(name, messages, input.frameRounds));
  const inputs = inputCost(input.inputCalls);
  const stats = (
    globalThis as { HermesInternal?: { getInstrumentedStats?: () => Record<string, number> } }
  ).HermesInternal?.getInstrumentedStats?.();
  print(
    JSON.stringify({
      frames,
      input: inputs,
      gc: stats ? { collections: stats['js_numGCs'], gcMs: stats['js_gcTime'] } : null,
    }),
  );
}

main().catch((error: unknown) => print(JSON.stringify({ error: String(error), stack: (error as Error).stack })));
