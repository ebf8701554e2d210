import { openControlConnection } from './connection';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Timers, sockets and look-ups this process has going. */
const running = () => process.getActiveResourcesInfo().filter((kind) => kind !== 'TTYWrap');

async function settles(test: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = performance.now() + timeoutMs;
  while (!test() && performance.now() < end) await sleep(20);
  return test();
}

// Addresses that make no usable URL; none of them sends a packet anywhere.
describe('a target that is no usable URL', () => {
  it.each([
    ['a space in the address', 'http://a b:5000'],
    ['an IPv4 part over 255', 'http://300.1.1.1:5000'],
    ['an address thousands of characters long', `http://${'x'.repeat(9000)}:5000`],
  ])('%s: opening, emitting and leaving neither throw nor leave anything running', async (_name, target) => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const before = running().length;
      const connection = openControlConnection(target);
      connection.onConnect(() => {});
      connection.onEvent('screen_frame', () => {});
      connection.emit('toggle_stream', { active: true });
      await sleep(50);
      connection.emit('toggle_stream', { active: false });
      connection.disconnect();

      // Failed attempts retry after a timer; once left, none may stay.
      expect(await settles(() => running().length <= before, 3000)).toBe(true);
    } finally {
      errors.mockRestore();
    }
  });
});
