/** Waiting in tests, benchmarks and tools: one way to pause, one way to wait for a condition. */

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Polls `probe` every `everyMs` until it gives a value other than undefined, and
 * returns that value; after `timeoutMs` it rejects, saying what did not come.
 */
export async function waitUntil<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  timeoutMs = 10_000,
  everyMs = 25,
): Promise<T> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (performance.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(everyMs);
  }
}

/** Whether `predicate` (which may ask a page) comes to hold within `timeoutMs`, checked every `everyMs`. */
export function holdsWithin(
  predicate: () => boolean | Promise<boolean>,
  timeoutMs: number,
  everyMs = 5,
): Promise<boolean> {
  return waitUntil('the condition', async () => ((await predicate()) ? true : undefined), timeoutMs, everyMs).catch(
    () => false,
  );
}
