import { useSyncExternalStore } from 'react';

import { keyboardInsetOf } from './keyboardInset.visualViewport';

function subscribe(onChange: () => void): () => void {
  const viewport = window.visualViewport;
  if (!viewport) return () => {};
  viewport.addEventListener('resize', onChange);
  viewport.addEventListener('scroll', onChange);
  return () => {
    viewport.removeEventListener('resize', onChange);
    viewport.removeEventListener('scroll', onChange);
  };
}

const currentInset = () => keyboardInsetOf(window.innerHeight, window.visualViewport);

/** Height of the window's bottom part covered by the on-screen keyboard, 0 while it is down. */
export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, currentInset, () => 0);
}
