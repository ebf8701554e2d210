import { useEffect, useState } from 'react';

/**
 * Height of the window's bottom part covered by the on-screen keyboard, 0
 * while it is down. Browsers shrink the visual viewport, not the layout
 * viewport, when the keyboard opens, so the difference is the keyboard. While
 * the page is zoomed in the visual viewport is smaller for another reason, and
 * nothing is counted.
 */
export function keyboardInsetOf(
  innerHeight: number,
  viewport: { height: number; offsetTop: number; scale: number } | null | undefined,
): number {
  if (!viewport || Math.abs(viewport.scale - 1) > 0.01) return 0;
  return Math.max(0, Math.round(innerHeight - viewport.height - viewport.offsetTop));
}

export function useKeyboardInset(): number {
  const [inset, setInset] = useState(() =>
    typeof window === 'undefined' ? 0 : keyboardInsetOf(window.innerHeight, window.visualViewport),
  );
  useEffect(() => {
    const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!viewport) return;
    const update = () => setInset(keyboardInsetOf(window.innerHeight, viewport));
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}
