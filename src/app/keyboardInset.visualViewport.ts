/** The part of a visual viewport that tells whether the on-screen keyboard covers the page. */
export interface ViewportBox {
  height: number;
  offsetTop: number;
  scale: number;
}

/**
 * Height of the window's bottom part covered by the on-screen keyboard.
 * Browsers shrink the visual viewport, not the layout viewport, when the
 * keyboard opens, so the difference is the keyboard. While the page is zoomed
 * in the visual viewport is smaller for another reason, and nothing is counted.
 */
export function keyboardInsetOf(innerHeight: number, viewport: ViewportBox | null | undefined): number {
  if (!viewport || Math.abs(viewport.scale - 1) > 0.01) return 0;
  return Math.max(0, Math.round(innerHeight - viewport.height - viewport.offsetTop));
}

/**
 * Asks the browser to lay the page out as if there were no on-screen keyboard
 * (the keyboard then only shrinks the visual viewport), which is the default
 * of current mobile browsers but not of all: the screens must not resize when
 * the keyboard opens.
 */
export function keepLayoutUnderKeyboard(doc: Pick<Document, 'querySelector'>): void {
  const meta = doc.querySelector('meta[name="viewport"]');
  if (!meta) return;
  const content = meta.getAttribute('content') ?? '';
  if (/interactive-widget/.test(content)) return;
  meta.setAttribute(
    'content',
    content ? `${content}, interactive-widget=resizes-visual` : 'interactive-widget=resizes-visual',
  );
}
