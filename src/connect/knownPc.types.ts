/** Where the connection screen finds a PC before the user names one. */
export interface KnownPc {
  /** The PC that served this page (a browser that opened the PC program's own address), or null. */
  servingPc(): string | null;
  /** The address of the PC used last on this device, or null. */
  lastPc(): string | null;
  /** Keeps `address` as the PC used last. */
  remember(address: string): void;
}
