/**
 * The text relay of a real remote state on the real connection against the
 * simulator: after every edit the simulator's text equals the field's, on a
 * PC that carries out the arrow keys (the simulator says so when a client
 * connects) and on one that does not say so (its announcement kept from
 * the state), with the number of events each edit sent.
 */
import { openPlatformConnection } from './connection/platformConnection';
import { ACCEPTED_KEYS, type ControlConnection, type OpenConnection } from './connection/protocol';
import type { _RemoteScreenState } from './RemoteScreenState';
import { startRemoteState } from './testing/remoteStateHarness';
import { startPcSim, type PcSim } from '../../pc-sim';
import { loopbackHost } from '../../testing/loopback';
import { waitUntil } from '../../testing/wait';

const HOST = loopbackHost('remoteWire', 2);

const letters = (n: number) => Array.from({ length: n }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
const insert = (text: string, at: number, what: string) => text.slice(0, at) + what + text.slice(at);
const T4500 = letters(4500);

/**
 * Each row: the field's text after each change the keyboard makes, from an
 * empty field, and per change the events sent and the UTF-16 units typed,
 * with the arrows and without them.
 */
const EDITS: [string, string[], [number, number][], [number, number][]][] = [
  [
    '3 × 1,500 typed, then "Y" inserted at position 1',
    [letters(1500), letters(3000), T4500, insert(T4500, 1, 'Y')],
    [
      [1, 1500],
      [1, 1500],
      [1, 1500],
      [4500, 1],
    ],
    [
      [1, 1500],
      [1, 1500],
      [1, 1500],
      [4501, 4500],
    ],
  ],
  [
    'then "es" typed after it, letter by letter',
    [T4500, insert(T4500, 1, 'Y'), insert(T4500, 1, 'Ye'), insert(T4500, 1, 'Yes')],
    [
      [2, 4500],
      [4500, 1],
      [1, 1],
      [1, 1],
    ],
    [
      [2, 4500],
      [4501, 4500],
      [4501, 4500],
      [4501, 4500],
    ],
  ],
  [
    '"medio" pasted in the middle',
    [T4500, insert(T4500, 2250, 'medio')],
    [
      [2, 4500],
      [2251, 5],
    ],
    [
      [2, 4500],
      [2251, 2255],
    ],
  ],
  [
    'a selection of 2,000 in the middle replaced',
    [T4500, T4500.slice(0, 1000) + 'otro texto' + T4500.slice(3000)],
    [
      [2, 4500],
      [3501, 10],
    ],
    [
      [2, 4500],
      [3501, 1510],
    ],
  ],
  ['a paste of 10,000 characters into the empty field', [letters(10000)], [[3, 10000]], [[3, 10000]]],
  [
    'an emoji arriving in two halves after "abcé"',
    ['abcé', 'abcé\ud83d', 'abcé\u{1F600}', 'abcé\u{1F600}z'],
    [
      [1, 4],
      [0, 0],
      [1, 2],
      [1, 1],
    ],
    [
      [1, 4],
      [0, 0],
      [1, 2],
      [1, 1],
    ],
  ],
];

let sim: PcSim;
let state: _RemoteScreenState | undefined;

beforeAll(async () => {
  sim = await startPcSim({ host: HOST, discovery: false, frames: false, maxLogEntries: 100_000 });
});

afterEach(() => {
  state?._detach();
  state = undefined;
});

afterAll(async () => {
  await sim.stop();
});

/** The platform connection, counting what the state emits; `quiet` keeps the PC's list of keys from the state. */
function countingOpener(quiet: boolean) {
  const sent = { count: 0, units: 0 };
  const open: OpenConnection = (target) => {
    const connection = openPlatformConnection(target);
    return new Proxy(connection, {
      get(target: ControlConnection, key: keyof ControlConnection) {
        if (key === 'emit') {
          return (...args: Parameters<ControlConnection['emit']>) => {
            sent.count++;
            if (args[0] === 'type_text') sent.units += (args[1] as { text: string }).text.length;
            return target.emit(...args);
          };
        }
        if (key === 'onEvent' && quiet) {
          return (event: string, handler: (...args: unknown[]) => void) => {
            if (event !== ACCEPTED_KEYS) target.onEvent(event, handler);
          };
        }
        const value = target[key];
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
  };
  return { open, sent };
}

/** Runs one row; resolves with the events each change sent, once the simulator has all of them. */
async function relayRow(steps: string[], cursorKeys: boolean): Promise<[number, number][]> {
  sim.resetDesktop();
  const { open, sent } = countingOpener(!cursorKeys);
  const started = startRemoteState(HOST, { openConnection: open });
  state = started.state;
  const screen = state;
  await waitUntil('the connection', () => (screen._connectionState === 'connected' ? true : undefined), 5000, 10);
  if (cursorKeys) await waitUntil('the list of keys', () => (screen._cursorKeys ? true : undefined), 5000, 10);
  const received = () =>
    sim.events().filter((entry) => entry.event === 'key_press' || entry.event === 'type_text').length;
  const counts: [number, number][] = [];
  const start = received();
  for (const field of steps) {
    const before = { ...sent };
    screen._onKeyboardTextChanged(field);
    counts.push([sent.count - before.count, sent.units - before.units]);
    const all = start + counts.reduce((sum, [events]) => sum + events, 0);
    await waitUntil(
      `the simulator to take ${all - start} events`,
      () => (received() >= all ? true : undefined),
      20_000,
      10,
    );
    // A lone high surrogate waits in the relay: the PC then holds the field's text without it.
    expect(sim.desktop.text).toBe(screen._lastText);
  }
  expect(sim.desktop.text).toBe(steps[steps.length - 1]);
  expect(sim.entries('rejected')).toEqual([]);
  return counts;
}

describe.each([
  ['a PC that carries out the arrows', true],
  ['a PC that does not say so', false],
])('the relay against the simulator, %s: the PC’s text equals the field’s after each edit', (_, cursorKeys) => {
  it.each(EDITS)('%s', async (_name, steps, withArrows, without) => {
    sim.clearLog();
    expect(await relayRow(steps, cursorKeys)).toEqual(cursorKeys ? withArrows : without);
  });
});
