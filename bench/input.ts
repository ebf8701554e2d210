/**
 * Input latency: real pointer input dispatched through the browser's input
 * pipeline at a fixed rate, as a mouse with its button down
 * (CDP Input.dispatchMouseEvent) or as a finger (Input.dispatchTouchEvent),
 * timed from the
 * moment the benchmark hands each move to the browser to the moment the
 * server's WebSocket delivers the movement that covers it.
 *
 * Both ends run on this machine and read `performance.timeOrigin +
 * performance.now()`; the server's clock offset, measured over IPC, is taken
 * off. The dispatch side includes the CDP hop into the browser, which is the
 * same for the app and the bare page.
 *
 * Moves go in strokes: press, a few moves to get past the gesture's start
 * threshold, a pause, then the measured moves, all in one direction so that
 * the movement summed at the server must equal the factor times the
 * dispatched movement.
 */
import type { CDPSession, Page } from 'playwright-core';

import { now, type ServerProcess } from './serverProcess';
import { matchMovement, summarize, type Arrival, type Dispatched, type Summary } from './stats';
import { pageClockOffset } from './pipeline';
import { sleep } from '../testing/wait';

/** The pointer probe of pages/hooks.js: [x, y, made, handled] per move, on the page's clock. */
type BenchWindow = { __bench: { pointerMoves: [number, number, number, number][] } };

export const POINTER_FACTOR = 1.5;

export interface InputResult {
  moves: number;
  rateHz: number;
  /** The dispatch rate reached: moves over the time taken to dispatch them. */
  achievedHz: number;
  latency: Summary;
  serverEvents: number;
  outOfOrder: number;
  lost: number;
  /** Server's summed |dx|+|dy| over the factor times the dispatched movement. */
  movementRatio: number;
  unmeasured: number;
  /**
   * Where a move's time goes, for the moves that the page got as an event of
   * their own (not folded into a later one): from dispatch until the browser
   * made the event (its timeStamp), from then until the page began handling
   * it, and from then until the server received it.
   */
  stages: { made: Summary; handled: Summary; sent: Summary };
}

/** Waits until `target` on our clock: a timer to just before it, then a short spin. */
async function sleepUntil(target: number): Promise<void> {
  const ahead = target - now();
  if (ahead > 2) await sleep(ahead - 1.5);
  while (now() < target) await new Promise((r) => setImmediate(r));
}

export interface InputOptions {
  moves: number;
  rateHz: number;
}

/**
 * How the moves reach the page: a mouse with its main button held, or one
 * finger. The two take different routes in Chromium. A mouse move goes
 * straight to the page's input queue, which holds it until the page's next
 * animation frame, as it holds a phone's touch moves. A touch move from the
 * developer tools is a synthetic gesture: it waits for the gesture timer
 * (every 16.7 ms), and the next one starts only once the page has put out a
 * frame, so whatever slows the page's frames (a stream being drawn) slows
 * the moves behind it. Both are measured, side by side.
 */
export type InputWay = 'mouse' | 'touch';

export interface InputTarget {
  page: Page;
  cdp: CDPSession;
  /** 0: the app's Socket.IO server; 1: the bare WebSocket server. */
  source: 0 | 1;
  /** Mouse unless told. */
  via?: InputWay;
}

interface Tally {
  latencies: number[];
  serverEvents: number;
  outOfOrder: number;
  lost: number;
  movedAtServer: number;
  movedDispatched: number;
  moves: number;
  /** Time spent dispatching the measured moves, ms. */
  dispatchMs: number;
  made: number[];
  handled: number[];
  sent: number[];
}

/**
 * Measures every target with `options.moves` moves. The targets' strokes
 * take turns (A B B A ...), so that changes in the machine's load during the
 * run fall on all of them alike.
 */
export async function measureInput(
  targets: InputTarget[],
  server: ServerProcess,
  options: InputOptions,
): Promise<InputResult[]> {
  const tallies: Tally[] = targets.map(() => ({
    latencies: [],
    serverEvents: 0,
    outOfOrder: 0,
    lost: 0,
    movedAtServer: 0,
    movedDispatched: 0,
    moves: 0,
    dispatchMs: 0,
    made: [],
    handled: [],
    sent: [],
  }));
  // The page's clock against ours, once per page (the targets may share pages).
  const offsets = new Map<Page, number>();
  for (const t of targets) if (!offsets.has(t.page)) offsets.set(t.page, await pageClockOffset(t.page));
  const boxes = await Promise.all(
    targets.map(async (t) => {
      const box = await t.page.getByTestId('touchpad').boundingBox();
      if (!box) throw new Error('no touchpad on the page');
      return box;
    }),
  );
  for (let round = 0; tallies.some((t) => t.moves < options.moves); round++) {
    const order = targets.map((_, i) => i);
    if (round % 2 === 1) order.reverse();
    for (const i of order) {
      const tally = tallies[i]!;
      if (tally.moves >= options.moves) continue;
      await stroke(targets[i]!, boxes[i]!, server, options, round, tally, offsets.get(targets[i]!.page)!);
    }
  }
  return tallies.map((t) => ({
    moves: t.moves,
    rateHz: options.rateHz,
    achievedHz: (1000 * t.moves) / t.dispatchMs,
    latency: summarize(t.latencies),
    serverEvents: t.serverEvents,
    outOfOrder: t.outOfOrder,
    lost: t.lost,
    movementRatio: t.movedAtServer / (POINTER_FACTOR * t.movedDispatched),
    unmeasured: t.moves - t.latencies.length,
    stages: { made: summarize(t.made), handled: summarize(t.handled), sent: summarize(t.sent) },
  }));
}

async function stroke(
  target: InputTarget,
  box: { x: number; y: number; width: number; height: number },
  server: ServerProcess,
  options: InputOptions,
  index: number,
  tally: Tally,
  pageOffset: number,
): Promise<void> {
  const { cdp } = target;
  const interval = 1000 / options.rateHz;
  // Steps of 1, 2 and 3 px across, so that moves of different sizes can be told apart at the server.
  const stepX = (i: number) => 1 + (i % 3);
  const stepY = 1;
  const warm = 8;
  const margin = 10;
  const perStroke = Math.max(
    20,
    Math.floor(Math.min((box.width - 2 * margin - warm * 2) / 2, (box.height - 2 * margin - warm * 2) / stepY)),
  );
  const n = Math.min(perStroke, options.moves - tally.moves);
  const sent: Promise<unknown>[] = [];
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) => {
    sent.push(
      cdp
        .send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] })
        .catch(() => undefined),
    );
  };
  const mouse = (type: string, x: number, y: number, buttons: number) => {
    if (target.via === 'touch') {
      // The same stroke with a finger: no hover before it, the press is the touch's start.
      if (type === 'mousePressed') touch('touchStart', x, y);
      else if (type === 'mouseReleased') touch('touchEnd', x, y);
      else if (buttons !== 0) touch('touchMove', x, y);
      return;
    }
    sent.push(
      cdp
        .send('Input.dispatchMouseEvent', {
          type: type as 'mouseMoved',
          x,
          y,
          button: type === 'mouseMoved' && buttons === 0 ? 'none' : 'left',
          buttons,
          clickCount: type === 'mouseMoved' ? 0 : 1,
        })
        .catch(() => undefined),
    );
  };

  const dir = index % 2 === 0 ? 1 : -1;
  let x = Math.round(dir > 0 ? box.x + margin : box.x + box.width - margin);
  let y = Math.round(box.y + margin);
  mouse('mouseMoved', x, y, 0);
  mouse('mousePressed', x, y, 1);
  let due = now() + interval;
  for (let i = 0; i < warm; i++) {
    await sleepUntil(due);
    x += dir * 2;
    y += 2;
    mouse('mouseMoved', x, y, 1);
    due += interval;
  }
  await sleep(250);
  await server.takeMoves();
  await target.page.evaluate(() => void (window as unknown as BenchWindow).__bench.pointerMoves.splice(0));
  const dispatched: Dispatched[] = [{ t: now(), x, y }];
  due = now() + interval;
  let moved = 0;
  for (let i = 0; i < n; i++) {
    await sleepUntil(due);
    x += dir * stepX(i);
    y += stepY;
    moved += stepX(i) + stepY;
    const t = now();
    mouse('mouseMoved', x, y, 1);
    dispatched.push({ t, x, y });
    due += interval;
    if (now() > due + interval) due = now(); // never catch up in a burst after a stall
  }
  await sleep(400);
  const arrivals: Arrival[] = (await server.takeMoves())
    .filter((m) => m[3] === target.source)
    .map(([t, dx, dy]) => ({ t: t - server.clockOffset, dx, dy }));
  const seen = await target.page.evaluate(() => (window as unknown as BenchWindow).__bench.pointerMoves.splice(0));
  mouse('mouseReleased', x, y, 0);
  await Promise.all(sent.splice(0));
  await sleep(100);
  await server.takeMoves();

  const match = matchMovement(dispatched, arrivals, POINTER_FACTOR);
  for (const l of match.latencies) if (!Number.isNaN(l)) tally.latencies.push(l);
  // A position the page got an event for, at that very position, splits its latency into stages.
  const events = new Map(seen.map(([ex, ey, made, handled]) => [`${ex},${ey}`, { made, handled }]));
  match.latencies.forEach((latency, k) => {
    const d = dispatched[k + 1]!;
    const e = events.get(`${d.x},${d.y}`);
    if (!e || Number.isNaN(latency)) return;
    const made = e.made - pageOffset - d.t;
    const handled = e.handled - pageOffset - d.t;
    tally.made.push(made);
    tally.handled.push(handled - made);
    tally.sent.push(latency - handled);
  });
  tally.serverEvents += match.serverEvents;
  tally.outOfOrder += match.outOfOrder;
  tally.lost += match.lost;
  tally.movedAtServer += arrivals.reduce((a, m) => a + Math.abs(m.dx) + Math.abs(m.dy), 0);
  tally.movedDispatched += moved;
  tally.moves += n;
  tally.dispatchMs += dispatched[dispatched.length - 1]!.t - dispatched[0]!.t;
}
