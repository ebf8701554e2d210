import { useSyncExternalStore } from 'react';

import { keepLayoutUnderKeyboard, keyboardInsetOf } from './keyboardInset.visualViewport';

// The inset below is only the keyboard's if the layout viewport keeps its size when the keyboard opens.
if (typeof document !== 'undefined') keepLayoutUnderKeyboard(document);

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
