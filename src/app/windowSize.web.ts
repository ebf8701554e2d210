import { useSyncExternalStore } from 'react';

import type { WindowSize } from './windowSize.types';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

let last: WindowSize = { width: 0, height: 0 };

/** The same object while the size stays the same, as the store's snapshot must be. */
function currentSize(): WindowSize {
  const width = window.innerWidth;
  const height = window.innerHeight;
  if (width !== last.width || height !== last.height) last = { width, height };
  return last;
}

const noWindow: WindowSize = { width: 0, height: 0 };

/**
 * The layout viewport's size. The on-screen keyboard shrinks only the visual
 * viewport (the part of the page in sight), which is what the toolkit's own
 * window size follows; laying out on it would shrink the screens while the
 * keyboard is up.
 */
export function useWindowSize(): WindowSize {
  return useSyncExternalStore(subscribe, currentSize, () => noWindow);
}
