/**
 * Runs an app handler so that its failure ends only that handler and goes to
 * the error log as "`what` failed:", whichever side of the connection runs it.
 */
export function guarded<A extends unknown[]>(what: string, handler: (...args: A) => void): (...args: A) => void {
  return (...args: A) => {
    try {
      handler(...args);
    } catch (error) {
      console.error(`${what} failed:`, error);
    }
  };
}
