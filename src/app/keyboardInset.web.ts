import { useEffect, useState } from 'react';

/**
 * Height of the window's bottom part covered by the on-screen keyboard, 0
 * while it is down. Browsers shrink the visual viewport, not the layout
 * viewport, when the keyboard opens, so the difference is the keyboard.
 */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!viewport) return;
    const update = () => setInset(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    viewport.addEventListener('resize', update);
    return () => viewport.removeEventListener('resize', update);
  }, []);
  return inset;
}
