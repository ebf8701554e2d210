/*
 * Checks which single line is picked from an ended input process's output to say why it ended,
 * down to an empty string when nothing was printed.
 */
import { endingLine } from './processInput';

describe("the input process's own words when it ends", () => {
  // In the first row the quoted source line also contains "Error", but only the message line
  // starts with it, so that one wins.
  it.each([
    [
      'a JavaScript error: its message, not the runtime version after the stack',
      "/app/pc/input/nutInput.ts:12\n    throw new Error('boom');\n    ^\n\nError: libnut could not load\n    at Object.<anonymous> (/app/pc/input/nutInput.ts:12:11)\n\nNode.js v20.20.2\n",
      'Error: libnut could not load',
    ],
    [
      "Xlib's fatal error, on the first of its lines",
      'XIO:  fatal IO error 11 (Resource temporarily unavailable) on X server ":1"\n      after 25 requests (25 known processed) with 0 events remaining.\n',
      'XIO:  fatal IO error 11 (Resource temporarily unavailable) on X server ":1"',
    ],
    ['a display it cannot open', 'Could not open main display\n', 'Could not open main display'],
    ['anything else: its last line', 'starting\nstill going\n', 'still going'],
    ['nothing', '', ''],
  ])('%s', (_name, printed, line) => {
    expect(endingLine(printed)).toBe(line);
  });
});
