/*
 * Drives a LineFolder through floods of lines and compares exactly what it writes: what goes out
 * at once, what is only counted, and the summary a closing window, a flush or a timer turns that
 * count into. Most tests move a clock by hand, so a window's edge is hit to the millisecond; the
 * last runs the folder's own interval on Jest's fake timers.
 */
import { LineFolder, OTHER_SOURCES } from './lineFolder';

function folder(options: { maxSources?: number } = {}) {
  const written: string[] = [];
  const clock = { now: 0 };
  const lines = new LineFolder((line) => written.push(line), { windowMs: 5000, now: () => clock.now, ...options });
  // Time stands still unless moved here, and the tick is called by hand because moving the clock
  // alone ends no window.
  const later = (ms: number) => {
    clock.now += ms;
    lines.tick();
  };
  return { written, lines, later };
}

afterEach(() => jest.useRealTimers());

it('writes the first line of a kind from a source at once and the rest as one count per window', () => {
  const { written, lines, later } = folder();
  for (let i = 0; i < 1000; i++) lines.line('refused request', '10.0.0.1', `refused a request from 10.0.0.1: #${i}`);
  expect(written).toEqual(['refused a request from 10.0.0.1: #0']);
  // 4999 is still under windowMs, so this tick writes nothing; one more ms ends the window.
  later(4999);
  expect(written).toHaveLength(1);
  later(1);
  expect(written).toEqual([
    'refused a request from 10.0.0.1: #0',
    '(999 more lines like: refused a request from 10.0.0.1: #1 [refused request from 10.0.0.1, last 5 s])',
  ]);
  // Still coming: counted on, not written at once.
  lines.line('refused request', '10.0.0.1', 'refused a request from 10.0.0.1: again');
  // The second window began at 5000, when the first summary was written, and ends here at 10000.
  later(5000);
  expect(written.at(-1)).toBe(
    '(1 more line: refused a request from 10.0.0.1: again [refused request from 10.0.0.1, last 5 s])',
  );
  // A quiet window forgets the source: its next line is written at once.
  later(5000);
  later(5000);
  lines.line('refused request', '10.0.0.1', 'back');
  expect(written.at(-1)).toBe('back');
});

it('keeps kinds and sources apart, so that one flood never hides another source or kind', () => {
  const { written, lines } = folder();
  lines.line('discovery', '10.0.0.1', 'a');
  lines.line('discovery', '10.0.0.1', 'b');
  lines.line('discovery', '10.0.0.2', 'c');
  lines.line('withdrawn', '10.0.0.1', 'd');
  expect(written).toEqual(['a', 'c', 'd']);
  // Ends the window early, with the clock still at 0.
  lines.flush();
  expect(written.at(-1)).toMatch(/^\(1 more line: b \[discovery from 10\.0\.0\.1/);
});

it('folds the sources beyond the most it follows into one count, so that many addresses cannot grow it', () => {
  const { written, lines, later } = folder({ maxSources: 3 });
  // Splits i over two bytes to get 1000 different addresses: 1000 gives 10.0.3.232.
  for (let i = 1; i <= 1000; i++) lines.line('discovery', `10.0.${i >> 8}.${i & 255}`, `from ${i}`);
  expect(written).toEqual(['from 1', 'from 2', 'from 3']);
  later(5000);
  // The fourth source opens the shared count at 1 without being written, so 4 to 1000 make 997.
  expect(written.at(-1)).toBe(`(997 more lines like: from 4 [discovery from ${OTHER_SOURCES}, last 5 s])`);
});

it('writes its counts on its own timer, which never holds the process open', () => {
  jest.useFakeTimers();
  const written: string[] = [];
  const lines = new LineFolder((line) => written.push(line), { windowMs: 1000, now: () => Date.now() });
  lines.line('rejected', '#1', 'x');
  lines.line('rejected', '#1', 'y');
  // The interval is a fifth of the window, 200 ms, so the tick at 1000 writes the count.
  jest.advanceTimersByTime(1200);
  expect(written).toEqual(['x', expect.stringMatching(/^\(1 more line: y/)]);
  lines.close();
  expect(jest.getTimerCount()).toBe(0);
});
