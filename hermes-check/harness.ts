/**
 * The few helpers the cases need on the bare Hermes VM, which has `print`
 * and no test runner. Each case prints one line: "ok    group: name" or
 * "FAIL  group: name: why"; run.ts counts them.
 */
declare function print(...values: unknown[]): void;

/** Text for a value in a failure line; byte arrays as their bytes. */
function show(value: unknown): string {
  if (value instanceof Uint8Array) return `Uint8Array [${Array.from(value).join(',')}]`;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  return JSON.stringify(value) ?? String(value);
}

export function check(group: string, name: string, body: () => void): void {
  try {
    body();
    print(`ok    ${group}: ${name}`);
  } catch (error) {
    print(`FAIL  ${group}: ${name}: ${show(error)}`);
  }
}

export function equal(actual: unknown, expected: unknown, what = 'value'): void {
  if (show(actual) !== show(expected)) throw new Error(`${what} is ${show(actual)}, expected ${show(expected)}`);
}

export function throws(body: () => unknown, type: new (...args: never[]) => Error): void {
  let result: unknown;
  try {
    result = body();
  } catch (error) {
    if (error instanceof type) return;
    throw new Error(`threw ${show(error)}, expected a ${type.name}`);
  }
  throw new Error(`returned ${show(result)}, expected a ${type.name}`);
}

/** Calls to console.error while `body` runs, passed on to the real one no further. */
export function errorsLogged(body: () => void): unknown[][] {
  const calls: unknown[][] = [];
  const original = console.error;
  console.error = (...args: unknown[]) => void calls.push(args);
  try {
    body();
  } finally {
    console.error = original;
  }
  return calls;
}

/**
 * Cases that end later, run one after another (they may share addresses and state): each prints its line
 * when it ends. The VM's timers run in turn at once, whatever their delay, and the VM stops when nothing is
 * left to run, so a case that waits for something that never comes just prints nothing: the plan line
 * printed first tells run.ts how many lines of the group to expect.
 */
export function checkInTurn(group: string, cases: [string, () => Promise<void>][]): void {
  print(`plan  ${group} ${cases.length}`);
  void (async () => {
    for (const [name, body] of cases) {
      try {
        await body();
        print(`ok    ${group}: ${name}`);
      } catch (error) {
        print(`FAIL  ${group}: ${name}: ${show(error ?? new Error('failed without a reason'))}`);
      }
    }
  })();
}
