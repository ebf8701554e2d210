/*
 * Measures the waits between connection attempts at a scripted server that refuses or drops them,
 * then checks reconnectionDelay directly with chosen random values. The timed tests show that the
 * delay is really applied, starts over after a success and is cancelled by leaving; the table
 * covers attempt counts that no timed test could reach.
 */
import { openControlConnection, reconnectionDelay } from './connection';
import type { ControlConnection } from './protocol';
import { ScriptedServer } from './testing/scriptedServer';
import { loopbackHost } from '../../../testing/loopback';

const HOST = loopbackHost('connection', 3);
const TARGET = `http://${HOST}:5000`;
// Timers may fire up to a millisecond early; a busy machine may run them late.
const EARLY = 2;
/**
 * Added to upper bounds only, while EARLY is taken off lower ones, so a slow machine does not fail
 * a correct delay.
 */
const LATE = 250;

let server: ScriptedServer | undefined;
let connection: ControlConnection | undefined;

afterEach(async () => {
  connection?.disconnect();
  connection = undefined;
  await server?.close();
  server = undefined;
});

/**
 * Turns times into the waits between them: [0, 900, 2900] gives [900, 2000].
 */
const gaps = (times: number[]) => times.slice(1).map((at, i) => at - times[i]!);

describe('reconnection delay', () => {
  it('waits 500–1500 ms after the first failed attempt, 1000–3000 after the second, never over 5000, and goes on', async () => {
    server = await ScriptedServer.start({ host: HOST, acceptWebSockets: false });
    connection = openControlConnection(TARGET);
    // Six attempts make five waits, at most 1500 + 3000 + 3 × 5000 = 19500 ms, which fits into the
    // 25000 allowed here.
    const attempts = await server.waitForAttempts(6, 25000);
    const [first, second, third, ...later] = gaps(attempts.map((attempt) => attempt.at));

    expect(first).toBeGreaterThanOrEqual(500 - EARLY);
    expect(first).toBeLessThanOrEqual(1500 + LATE);
    expect(second).toBeGreaterThanOrEqual(1000 - EARLY);
    expect(second).toBeLessThanOrEqual(3000 + LATE);
    expect(third).toBeGreaterThanOrEqual(2000 - EARLY);
    for (const gap of [third!, ...later]) expect(gap).toBeLessThanOrEqual(5000 + LATE);
    for (const gap of later) expect(gap).toBeGreaterThanOrEqual(4000 - EARLY);
    // Jittered: the bare doublings (1000, 2000, 4000 ms, as late as a timer fires on a quiet machine) are not
    // what the first three waits are; all three landing there by chance is about one run in a million.
    const bare = [1000, 2000, 4000];
    // One wait off its bare value is enough, since a single jittered wait may land on it by
    // chance.
    expect([first!, second!, third!].some((gap, i) => gap < bare[i]! - EARLY || gap > bare[i]! + 25)).toBe(true);
  }, 30000);

  it('starts again from about a second after an established connection drops', async () => {
    server = await ScriptedServer.start({ host: HOST, acceptWebSockets: false });
    connection = openControlConnection(TARGET);
    await server.waitForAttempts(3, 10000);
    server.accepting = true;
    // After three failures the next wait can be up to 5000 ms, so a shorter limit here would fail
    // now and then.
    const pc = await server.nextConnection(6000);
    await pc.waitForFrame('40');
    pc.terminate();
    const { at } = await pc.closed;
    // Had the count of failures survived the connection, this wait would be at least 4000 ms and
    // miss the limit.
    const next = await server.nextConnection(3000);

    expect(next.openedAt - at).toBeGreaterThanOrEqual(500 - EARLY);
    expect(next.openedAt - at).toBeLessThanOrEqual(1500 + LATE);
  }, 20000);

  it('stops for good when left while waiting for the next attempt', async () => {
    server = await ScriptedServer.start({ host: HOST, acceptWebSockets: false });
    connection = openControlConnection(TARGET);
    await server.waitForAttempts(1);
    // The shortest first delay is 500 ms, so 200 ms after the attempt the client is still waiting
    // to retry.
    await new Promise((resolve) => setTimeout(resolve, 200));
    connection.emit('key_press', { key: 'enter' });
    connection.disconnect();
    connection.disconnect();
    connection.emit('key_press', { key: 'enter' });
    // Accepting again means that a leftover retry would get through and be counted below, and so
    // would one started by the emit after leaving.
    server.accepting = true;
    await new Promise((resolve) => setTimeout(resolve, 2000));

    expect(server.attempts).toHaveLength(1);
    expect(server.connections).toHaveLength(0);
  });
});

describe('reconnection delay by attempt', () => {
  // Both ends of the random move and points between.
  const randoms = [0, 1e-9, 0.1, 0.25, 0.5, 0.75, 0.9, 1 - 1e-9];
  // Passing the random source in fixes the jitter, so both ends of the range are tested on every
  // run.
  const delays = (attempt: number) => randoms.map((r) => reconnectionDelay(attempt, () => r));

  // The middle of the range doubles from 1000 ms, with half of it either way, capped at 5000:
  // attempt 2 gives 4000, so 2000 to 6000, cut to 5000. Rows 1014 and 1015 lie on either side of
  // the point where 1000 × 2^attempt overflows a double to Infinity.
  it.each([
    [0, 500, 1500],
    [1, 1000, 3000],
    [2, 2000, 5000],
    [3, 4000, 5000],
    [4, 5000, 5000],
    [1014, 5000, 5000],
    [1015, 5000, 5000],
    [2000, 5000, 5000],
    [1e9, 5000, 5000],
  ])('after %d failed attempts lies within %d–%d ms', (attempt, low, high) => {
    for (const delay of delays(attempt)) {
      // NaN, which arithmetic on Infinity can produce, fails this comparison too.
      expect(delay).toBeGreaterThanOrEqual(low);
      expect(delay).toBeLessThanOrEqual(high);
    }
  });
});
