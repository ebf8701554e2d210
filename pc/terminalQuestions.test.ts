/*
 * Drives `terminalQuestions` through an in-memory stream in place of the terminal, with printed
 * lines gathered in an array and a clock that moves only when told. A test asks, reads the code
 * back from the printed lines, moves the clock past the settling time and types an answer, then
 * looks at the promise that the question returned. The clock has to be moved before an answer that
 * should count, since one typed at the moment of asking is ignored.
 */
import { PassThrough } from 'node:stream';

import { CODE_ALPHABET, SETTLE_MS, terminalQuestions } from './terminalQuestions';

function terminal() {
  const input = new PassThrough();
  const printed: string[] = [];
  const clock = { now: 0 };
  const ask = terminalQuestions(input, (line) => printed.push(line), 120, { now: () => clock.now });
  const type = async (line: string) => {
    input.write(`${line}\n`);
    // The line reaches readline through stream events, so a turn of the event loop passes before
    // the test looks at what the answer did.
    await new Promise((resolve) => setImmediate(resolve));
  };
  /** The code shown with the newest question about `address`. */
  const codeOf = (address: string) => {
    const asked = printed.findLastIndex((line) => line.startsWith(`*** ${address} `));
    return /type ([A-Z0-9]{3}) and Enter/.exec(printed[asked + 1] ?? '')![1]!;
  };
  // The default is just enough: an answer is too soon while the age is below SETTLE_MS, so at
  // exactly 1500 ms it counts.
  const later = (ms = SETTLE_MS) => (clock.now += ms);
  return { input, printed, ask, type, codeOf, later };
}

const phone = { address: '192.168.1.9', browser: false };
const browser = { address: '192.168.1.10', browser: true };
const never = () => new AbortController().signal;

it('shows every question with a code of its own, three characters that look like no other', () => {
  const { printed, ask, codeOf } = terminal();
  void ask(phone, never());
  void ask(browser, never());
  expect(printed).toEqual([
    '*** 192.168.1.9 asks to control this computer (pointer, keyboard, screen).',
    expect.stringMatching(
      /^\*\*\* To allow it, type [A-Z0-9]{3} and Enter; n and Enter refuses \(refused in 120 s without an answer\)\.$/,
    ),
    '*** 192.168.1.10 (a browser) asks to control this computer (pointer, keyboard, screen).',
    expect.stringMatching(/^\*\*\* To allow it, type [A-Z0-9]{3} and Enter;/),
  ]);
  const codes = [codeOf(phone.address), codeOf(browser.address)];
  expect(codes[0]).not.toBe(codes[1]);
  for (const code of codes) for (const character of code) expect(CODE_ALPHABET).toContain(character);
  for (const lookalike of '0OD1IL2Z5S6G8BUV') expect(CODE_ALPHABET).not.toContain(lookalike);
});

it('allows the device whose code is typed, and no other; y alone allows nobody', async () => {
  const { printed, ask, type, codeOf, later } = terminal();
  const first = ask(phone, never());
  const second = ask(browser, never());
  let settled = 0;
  void first.then(() => settled++);
  void second.then(() => settled++);
  later();
  await type('y');
  expect(printed.at(-1)).toMatch(
    /^Type a question's code and Enter to allow that device \(.+ for 192\.168\.1\.9, .+\)/,
  );
  // Lower case and surrounding spaces are accepted, as the line is trimmed and upper-cased before
  // the lookup.
  await type(` ${codeOf(browser.address).toLowerCase()} `);
  expect(await second).toBe(true);
  // Only the second promise has settled; the first question is still open for the `n` below to
  // refuse.
  expect(settled).toBe(1);
  await type('n');
  expect(await first).toBe(false);
});

it('keeps the answer from a question that left: the code of one that took its place is another', async () => {
  const { ask, type, codeOf, later } = terminal();
  const leaving = new AbortController();
  const attacker = ask(phone, leaving.signal);
  const attackerCode = codeOf(phone.address);
  leaving.abort();
  expect(await attacker).toBe(false);
  const next = ask({ address: '192.168.1.9', browser: true }, never());
  let answered: boolean | undefined;
  void next.then((allowed) => (answered = allowed));
  later();
  // The old code is no longer among the open questions, so typing it only prints the hint and
  // leaves the new question waiting.
  await type(attackerCode);
  expect(codeOf(phone.address)).not.toBe(attackerCode);
  expect(answered).toBeUndefined();
});

it.each([
  ['its code', (code: string) => code],
  ['n', () => 'n'],
  ['Enter alone', () => ''],
])('ignores %s typed within 1.5 s of a question appearing, and shows the questions again', async (_name, answer) => {
  const { printed, ask, type, codeOf, later } = terminal();
  const question = ask(phone, never());
  let answered: boolean | undefined;
  void question.then((allowed) => (answered = allowed));
  // An age of 1499 ms, the last at which an answer is ignored.
  later(SETTLE_MS - 1);
  const shown = printed.length;
  await type(answer(codeOf(phone.address)));
  expect(answered).toBeUndefined();
  expect(printed.slice(shown)).toEqual([
    '(A question appeared just now; answer again, by its code:)',
    '*** 192.168.1.9 asks to control this computer (pointer, keyboard, screen).',
    expect.stringContaining(`type ${codeOf(phone.address)} and Enter`),
  ]);
  // Reaches 1500 ms since the question was first asked: showing it again does not restart the
  // wait.
  later(1);
  await type(answer(codeOf(phone.address)));
  // True just for the row that types the code; `n` and Enter alone refuse.
  expect(answered).toBe(answer('X') === 'X');
});

it('n refuses nothing while another question has just appeared', async () => {
  const { ask, type, later } = terminal();
  const first = ask(phone, never());
  let answered: boolean | undefined;
  void first.then((allowed) => (answered = allowed));
  later();
  // The first question is 1500 ms old and this one 0. As `n` is meant for all open questions, one
  // fresh question holds it back for both.
  void ask(browser, never());
  await type('n');
  expect(answered).toBeUndefined();
});

it('withdraws the question of a device that stopped waiting; its code no longer answers anything', async () => {
  const { printed, ask, type, codeOf, later } = terminal();
  const waiting = new AbortController();
  const first = ask(phone, waiting.signal);
  const code = codeOf(phone.address);
  const second = ask(browser, never());
  waiting.abort();
  expect(await first).toBe(false);
  expect(printed).toContain(`(The question about 192.168.1.9, code ${code}, is withdrawn.)`);
  later();
  await type(codeOf(browser.address));
  expect(await second).toBe(true);
});

it('never gives a code twice in a run', () => {
  const { ask, codeOf } = terminal();
  const seen = new Set<string>();
  // There are 19³ = 6859 codes, so 300 independent draws would repeat about six times on average.
  // The record of given codes is emptied only past half of them, far above 300.
  for (let i = 0; i < 300; i++) {
    const leaving = new AbortController();
    void ask(phone, leaving.signal);
    const code = codeOf(phone.address);
    expect(seen.has(code)).toBe(false);
    seen.add(code);
    // Closes the question, so that only the record of given codes, not the list of open ones, can
    // keep its code from returning.
    leaving.abort();
  }
});

it('refuses when nobody can answer: standard input closed, before or while asking', async () => {
  const { input, printed, ask } = terminal();
  const pending = ask(phone, never());
  input.end();
  expect(await pending).toBe(false);
  // Asked after the close, so it is refused at once without ever being shown.
  expect(await ask(browser, never())).toBe(false);
  expect(printed.at(-1)).toBe(
    'Nobody can answer here (standard input is closed): 192.168.1.10 (a browser) is refused.',
  );
});
