/**
 * Input latency: real pointer input dispatched through the browser's input
 * pipeline (CDP Input.dispatchMouseEvent, or Input.dispatchTouchEvent for
 * touch) at a fixed rate, timed from the moment the benchmark hands each move
 * to the browser to the moment the server's WebSocket delivers the movement
 * that covers it; and a second time from the moment the browser acknowledged
 * the move's CDP command, which leaves the CDP hop and the browser's own
 * queueing of the event out.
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
import { sleep } from '../testing/wait';

export const POINTER_FACTOR = 1.5;

export interface InputResult {
  moves: number;
  rateHz: number;
  /** The dispatch rate reached: moves over the time taken to dispatch them. */
  achievedHz: number;
  latency: Summary;
  /** The same moves timed from the acknowledgement of their CDP command. */
  latencyFromAck: Summary;
  pointer: Pointer;
  serverEvents: number;
  outOfOrder: number;
  lost: number;
  /** Server's summed |dx|+|dy| over the factor times the dispatched movement. */
  movementRatio: number;
  unmeasured: number;
}

/** Waits until `target` on our clock: a timer to just before it, then a short spin. */
async function sleepUntil(target: number): Promise<void> {
  const ahead = target - now();
  if (ahead > 2) await sleep(ahead - 1.5);
  while (now() < target) await new Promise((r) => setImmediate(r));
}

export type Pointer = 'mouse' | 'touch';

export interface InputOptions {
  moves: number;
  rateHz: number;
  /** Mouse events (the default) or touch events. */
  pointer?: Pointer;
}

export interface InputTarget {
  page: Page;
  cdp: CDPSession;
  /** 0: the app's Socket.IO server; 1: the bare WebSocket server. */
  source: 0 | 1;
}

interface Tally {
  latencies: number[];
  latenciesFromAck: number[];
  serverEvents: number;
  outOfOrder: number;
  lost: number;
  movedAtServer: number;
  movedDispatched: number;
  moves: number;
  /** Time spent dispatching the measured moves, ms. */
  dispatchMs: number;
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
    latenciesFromAck: [],
    serverEvents: 0,
    outOfOrder: 0,
    lost: 0,
    movedAtServer: 0,
    movedDispatched: 0,
    moves: 0,
    dispatchMs: 0,
  }));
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
      await stroke(targets[i]!, boxes[i]!, server, options, round, tally);
    }
  }
  return tallies.map((t) => ({
    moves: t.moves,
    rateHz: options.rateHz,
    achievedHz: (1000 * t.moves) / t.dispatchMs,
    latency: summarize(t.latencies),
    latencyFromAck: summarize(t.latenciesFromAck),
    pointer: options.pointer ?? 'mouse',
    serverEvents: t.serverEvents,
    outOfOrder: t.outOfOrder,
    lost: t.lost,
    movementRatio: t.movedAtServer / (POINTER_FACTOR * t.movedDispatched),
    unmeasured: t.moves - t.latencies.length,
  }));
}

async function stroke(
  target: InputTarget,
  box: { x: number; y: number; width: number; height: number },
  server: ServerProcess,
  options: InputOptions,
  index: number,
  tally: Tally,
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
  const touch = options.pointer === 'touch';
  /** Dispatches one event; resolves with our time when the browser acknowledged it. */
  const mouse = (type: string, x: number, y: number, buttons: number): Promise<number> => {
    const command = touch
      ? type === 'mouseMoved' && buttons === 0
        ? Promise.resolve()
        : cdp.send('Input.dispatchTouchEvent', {
            type: type === 'mousePressed' ? 'touchStart' : type === 'mouseReleased' ? 'touchEnd' : 'touchMove',
            touchPoints: type === 'mouseReleased' ? [] : [{ x, y }],
          })
      : cdp.send('Input.dispatchMouseEvent', {
          type: type as 'mouseMoved',
          x,
          y,
          button: type === 'mouseMoved' && buttons === 0 ? 'none' : 'left',
          buttons,
          clickCount: type === 'mouseMoved' ? 0 : 1,
        });
    const acked = command.then(
      () => now(),
      () => NaN,
    );
    sent.push(acked);
    return acked;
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
  const dispatched: Dispatched[] = [{ t: now(), x, y }];
  const acks: Promise<number>[] = [Promise.resolve(dispatched[0]!.t)];
  due = now() + interval;
  let moved = 0;
  for (let i = 0; i < n; i++) {
    await sleepUntil(due);
    x += dir * stepX(i);
    y += stepY;
    moved += stepX(i) + stepY;
    const t = now();
    acks.push(mouse('mouseMoved', x, y, 1));
    dispatched.push({ t, x, y });
    due += interval;
    if (now() > due + interval) due = now(); // never catch up in a burst after a stall
  }
  await sleep(400);
  const arrivals: Arrival[] = (await server.takeMoves())
    .filter((m) => m[3] === target.source)
    .map(([t, dx, dy]) => ({ t: t - server.clockOffset, dx, dy }));
  mouse('mouseReleased', x, y, 0);
  await Promise.all(sent.splice(0));
  await sleep(100);
  await server.takeMoves();

  const match = matchMovement(dispatched, arrivals, POINTER_FACTOR);
  for (const l of match.latencies) if (!Number.isNaN(l)) tally.latencies.push(l);
  const ackTimes = await Promise.all(acks);
  const acked = matchMovement(
    dispatched.map((d, i) => ({ ...d, t: ackTimes[i]! })),
    arrivals,
    POINTER_FACTOR,
  );
  for (const l of acked.latencies) if (!Number.isNaN(l)) tally.latenciesFromAck.push(l);
  tally.serverEvents += match.serverEvents;
  tally.outOfOrder += match.outOfOrder;
  tally.lost += match.lost;
  tally.movedAtServer += arrivals.reduce((a, m) => a + Math.abs(m.dx) + Math.abs(m.dy), 0);
  tally.movedDispatched += moved;
  tally.moves += n;
  tally.dispatchMs += dispatched[dispatched.length - 1]!.t - dispatched[0]!.t;
}
