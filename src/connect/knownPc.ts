import type { KnownPc } from './knownPc.types';

export type { KnownPc } from './knownPc.types';

/** On the phone the app is no page of any PC's, and it keeps no address. */
export const knownPc: KnownPc = {
  servingPc: () => null,
  lastPc: () => null,
  remember() {},
};
