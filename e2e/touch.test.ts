// The touchpad and the scroll strip, driven by touch events as a phone's screen sends them.
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import type { Locator } from 'playwright-core';

import { scenario, setupBrowser, waitFor } from './harness';
import {
  button,
  centreOf,
  heldPointer,
  line,
  mouseDrag,
  openRemoteScreen,
  startSimulator,
  STREAM_ON,
  touchDrag,
  wire,
} from './remote';
import { loopbackHost } from '../testing/loopback';
import { holdsWithin } from '../testing/wait';

/** A JSON number written as a float: digits, a point, digits. */
const FLOAT = '-?\\d+\\.\\d+(?:e[+-]?\\d+)?';
const MOUSE_MOVE = new RegExp(`^42\\["mouse_move",\\{"dx":(${FLOAT}),"dy":(${FLOAT})\\}\\]$`);
const MOUSE_SCROLL = new RegExp(`^42\\["mouse_scroll",\\{"amount":(${FLOAT})\\}\\]$`);
const RELEASE = '42["mouse_scroll",{"amount":0.0}]';

setupBrowser();

describe('touchpad and scroll strip', { concurrency: true }, () => {
  scenario(
    'with the acceleration on, a quick swipe across the touchpad goes more than twice as far as a slow one, which keeps 1.5',
    async (app, onCleanup) => {
      const host = loopbackHost('e2e', 208);
      const { page } = app;
      const sim = await startSimulator(host, onCleanup, { frames: false, discovery: false });
      await openRemoteScreen(page, sim, host, '1 Pantalla');
      const pad = await page.getByTestId('touchpad').boundingBox();
      assert.ok(pad);
      const y = pad.y + pad.height / 2;
      const [from, to] = [pad.x + 20, pad.x + pad.width - 20];
      /** The sum of dx the simulator got for a swipe from `from` to `to` in `steps` moves 16 ms apart. */
      const swipe = async (steps: number) => {
        const before = sim.events('mouse_move').length;
        await touchDrag(page, line({ x: from, y }, { x: to, y }, steps + 1));
        await waitFor('the swipe', () => (sim.events('mouse_move').length >= before + steps ? true : undefined));
        assert.equal(await holdsWithin(() => sim.events('mouse_move').length > before + steps, 200), false);
        return sim
          .events('mouse_move')
          .slice(before)
          .reduce((sum, entry) => sum + (entry.event === 'mouse_move' ? entry.payload.dx : 0), 0);
      };
      const distance = to - from;
      const quick = await swipe(10);
      const slow = await swipe(Math.ceil(distance / 2));
      await button(page, 'Acelerar').tap();
      const quickWithout = await swipe(10);
      const swipes = (moved: number) => Math.ceil(1920 / moved);
      console.log(
        `a ${distance} pt swipe in 160 ms: ${quick.toFixed(0)} px with acceleration (${swipes(quick)} swipes for 1920), ` +
          `${quickWithout.toFixed(0)} px without (${swipes(quickWithout)} swipes); slowly: ${slow.toFixed(1)} px`,
      );
      // How far a quick swipe goes depends on how evenly the driver spaces its touches (a loaded machine spreads
      // them out): the bound is that it goes well past the fixed factor, and the log line gives the swipes.
      assert.ok(quick >= 2 * slow, `a quick swipe moves ${quick} px, a slow one ${slow}`);
      assert.ok(Math.abs(slow - 1.5 * distance) <= 0.05, `a slow swipe keeps 1.5: ${slow} for ${distance}`);
      assert.ok(Math.abs(quickWithout - 1.5 * distance) <= 0.05, `without acceleration 1.5: ${quickWithout}`);
    },
  );

  // Steps of whole pixels, some of them even, so that some moves are whole numbers (1.5 × 4 = 6.0) and others not.
  type Drag = [
    name: string,
    host: string,
    dx: number,
    dy: number,
    input: 'touch' | 'mouse',
    fps: number,
    steps: number,
    /** Where the finger lands, right of the pad's centre. */
    startX?: number,
  ];
  const drags: Drag[] = [
    ['right and down', loopbackHost('e2e', 20), 90, 40, 'touch', 0, 10],
    ['left and up', loopbackHost('e2e', 21), -80, -50, 'touch', 0, 10],
    ['while frames stream at 30 fps', loopbackHost('e2e', 23), 60, -80, 'touch', 30, 10],
    ['with a mouse', loopbackHost('e2e', 24), -40, 70, 'mouse', 0, 10],
    // Long enough that a move lost now and then, every so many, shows in the sum; on the pad all the way (moves
    // past its edge rest on pointer capture, which Firefox's automated mouse does not always keep).
    ['of 80 steps', loopbackHost('e2e', 26), -160, 80, 'touch', 0, 80, 70],
  ];
  for (const [name, host, dx, dy, input, fps, steps, startX = 0] of drags) {
    scenario(
      `a touchpad drag ${name} moves the pointer by 1.5 times the distance, in float form`,
      async (app, onCleanup) => {
        const { page } = app;
        const sim = await startSimulator(host, onCleanup, fps ? { fps } : { frames: false });
        await openRemoteScreen(page, sim, host, '1 Pantalla');
        // The fixed factor: the acceleration, on when the screen opens, switched off.
        await button(page, 'Acelerar').tap();
        const centre = await centreOf(page.getByTestId('touchpad'));
        const pad = { x: centre.x + startX, y: centre.y };
        const drag = input === 'touch' ? touchDrag : mouseDrag;

        // A tap moves nothing: whatever it sent would come before the drag's moves and spoil their sum.
        await drag(page, [pad]);

        const pointerBefore = sim.snapshot().pointer;
        await drag(page, line({ x: pad.x, y: pad.y }, { x: pad.x + dx, y: pad.y + dy }, steps + 1));
        const total = () =>
          wire(sim)
            .slice(STREAM_ON.length)
            .reduce((sum, frame) => sum + Number(/"dx":(-?[\d.e+-]+)/.exec(frame)?.[1] ?? 0), 0);
        await waitFor('the whole drag to arrive', () =>
          Math.abs(total() - 1.5 * dx) <= 0.05 ? true : undefined,
        ).catch((error: Error) =>
          assert.fail(`${error.message}: dx ${total()} of ${1.5 * dx}, ${wire(sim).length} frames`),
        );

        const moves = wire(sim).slice(STREAM_ON.length);
        // A long drag must reach the state as many moves, not a few merged ones.
        assert.ok(moves.length >= (steps > 10 ? steps / 2 : 2), `several updates, got ${moves.length}`);
        let sumX = 0;
        let sumY = 0;
        for (const frame of moves) {
          const match = MOUSE_MOVE.exec(frame);
          assert.ok(match, `a mouse_move with float fields: ${frame}`);
          sumX += Number(match[1]);
          sumY += Number(match[2]);
          assert.ok(Math.sign(Number(match[1])) !== -Math.sign(dx), `x never moves against the drag: ${frame}`);
          assert.ok(Math.sign(Number(match[2])) !== -Math.sign(dy), `y never moves against the drag: ${frame}`);
        }
        assert.ok(!moves.some((frame) => frame.includes('"dx":0.0,"dy":0.0')), `no empty move: ${moves.join(' ')}`);
        const whole = moves.filter((frame) => /:-?\d+\.0[,}]/.test(frame));
        assert.ok(whole.length > 0, `some moves are whole numbers, written as floats: ${moves.join(' ')}`);
        assert.ok(Math.abs(sumX - 1.5 * dx) <= 0.05, `sum of dx ${sumX} is 1.5 × ${dx}`);
        assert.ok(Math.abs(sumY - 1.5 * dy) <= 0.05, `sum of dy ${sumY} is 1.5 × ${dy}`);
        const pointerAfter = sim.snapshot().pointer;
        assert.ok(Math.abs(pointerAfter.x - pointerBefore.x - sumX) < 1e-6);
        assert.ok(Math.abs(pointerAfter.y - pointerBefore.y - sumY) < 1e-6);
      },
    );
  }

  const strips: [input: 'touch' | 'mouse', host: string][] = [
    ['touch', loopbackHost('e2e', 22)],
    ['mouse', loopbackHost('e2e', 25)],
  ];
  for (const [input, host] of strips) {
    scenario(
      `a scroll-strip drag (${input}) sends the offset from the centre; letting go sends 0.0 once and recentres`,
      async (app, onCleanup) => {
        const { page } = app;
        const sim = await startSimulator(host, onCleanup, { frames: false });
        await openRemoteScreen(page, sim, host, '1 Pantalla');
        const slider = page.getByTestId('scroll-slider');
        const strip = await centreOf(slider);
        assert.ok(Math.abs(await thumbOffset(slider)) <= 1, 'the thumb rests at the centre');

        // Up from the centre, then back down past it.
        const up = { x: strip.x, y: strip.y - strip.height * 0.3 };
        const down = { x: strip.x, y: strip.y + strip.height * 0.2 };
        const drag = input === 'touch' ? touchDrag : mouseDrag;
        await drag(page, [...line(strip, up, 12), ...line(up, down, 16).slice(1)]);
        const amountOf = (frame: string | undefined) => Number(/"amount":(-?[\d.e+-]+)/.exec(frame ?? '')?.[1]);
        await waitFor('the scroll down past the centre, then the release, to arrive', () =>
          wire(sim).at(-1) === RELEASE && Math.abs(amountOf(wire(sim).at(-2)) + 20) <= 4 ? true : undefined,
        );

        const amounts = wire(sim)
          .slice(STREAM_ON.length, -1)
          .map((frame) => {
            const match = MOUSE_SCROLL.exec(frame);
            assert.ok(match, `a mouse_scroll with a float amount: ${frame}`);
            return Number(match[1]);
          });
        assert.ok(amounts.length >= 10, `several changes, got ${amounts.length}`);
        const top = amounts.indexOf(Math.max(...amounts));
        const rising = amounts.slice(0, top + 1);
        const falling = amounts.slice(top);
        assert.ok(
          rising.every((amount, i) => i === 0 || amount >= rising[i - 1]!),
          `amounts grow while the thumb goes up: ${rising}`,
        );
        assert.ok(
          falling.every((amount, i) => i === 0 || amount <= falling[i - 1]!),
          `amounts fall while it comes down: ${falling}`,
        );
        assert.ok(Math.abs(amounts[top]! - 30) <= 4, `top offset about +30, got ${amounts[top]}`);
        assert.ok(Math.abs(amounts.at(-1)! + 20) <= 4, `last offset about -20, got ${amounts.at(-1)}`);
        assert.ok(amounts.every((amount) => amount >= -50 && amount <= 50));

        // Released: back at the centre, and nothing more was sent after the one 0.0 (a quiet spell: nothing is
        // sent within 300 ms).
        assert.ok(Math.abs(await thumbOffset(slider)) <= 1, 'the thumb is back at the centre');
        const sent = wire(sim).length;
        assert.equal(await holdsWithin(() => wire(sim).length !== sent, 300), false, 'nothing more was sent');
      },
    );
  }
});

describe('a thumb held still on the scroll strip', () => {
  scenario(
    'keeps the simulated document scrolling until it is let go; the release sends 0.0 once and stops it',
    async ({ page }, onCleanup) => {
      const host = loopbackHost('e2e', 27);
      const sim = await startSimulator(host, onCleanup, { frames: false });
      await openRemoteScreen(page, sim, host, '1 Pantalla');
      const box = await page.getByTestId('scroll-slider').boundingBox();
      assert.ok(box, 'the strip is on screen');
      // The thumb's centre travels between the track's ends less its radius: 76 is +26 from the centre.
      const thumb = 24;
      const at = (value: number) => ({
        x: box.x + box.width / 2,
        y: box.y + thumb / 2 + ((100 - value) / 100) * (box.height - thumb),
      });
      const finger = await heldPointer(page);
      onCleanup(() => finger.detach());

      await finger.down(at(50));
      for (const value of [55, 62, 70, 76]) await finger.move(at(value));
      await waitFor('the thumb at +26', () =>
        Math.abs(Number(/"amount":(-?[\d.]+)/.exec(wire(sim).at(-1) ?? '')?.[1]) - 26) <= 2 ? true : undefined,
      );
      const heldFrom = wire(sim).length;
      const heldAt = Date.now();
      // Held still: nothing more is sent, yet the document goes on scrolling at +26's speed (13 wheel steps of
      // three lines a second), past the second after the last change where it used to stop.
      const { scroll: before } = sim.snapshot();
      await waitFor(
        'the document to scroll on for 2 s of holding',
        () => (sim.snapshot().scroll - before >= 13 * 1.8 * 30 ? true : undefined),
        4000,
      );
      assert.ok(Date.now() - heldAt >= 1500, 'it took the time that speed needs');
      assert.equal(wire(sim).length, heldFrom, 'a thumb held still sends nothing');

      await finger.up();
      await waitFor('the release', () => (wire(sim).length > heldFrom ? true : undefined));
      const { scroll: released } = sim.snapshot();
      // Stopped: the document stands still for a while after the release, which went out exactly once.
      const moved = () => sim.snapshot().scroll !== released || wire(sim).length !== heldFrom + 1;
      assert.equal(await holdsWithin(moved, 400), false, 'the document stopped on the release');
      assert.equal(sim.snapshot().scroll, released, 'the document stopped on the release');
      assert.deepEqual(wire(sim).slice(heldFrom), [RELEASE]);
    },
  );
});

/** How far the strip's thumb (the accent-coloured circle) sits above (positive) the slider's centre, in pixels. */
async function thumbOffset(slider: Locator): Promise<number> {
  return slider.evaluate((element) => {
    const thumb = [...element.querySelectorAll('div')].find(
      (node) => getComputedStyle(node).backgroundColor === 'rgb(56, 189, 248)',
    );
    if (!thumb) throw new Error('no thumb in the scroll slider');
    const track = element.getBoundingClientRect();
    const circle = thumb.getBoundingClientRect();
    return track.top + track.height / 2 - (circle.top + circle.height / 2);
  });
}
