import { useEffect, useEffectEvent } from 'react';

import type { BackActionOptions } from './backAction.types';

/**
 * Lets the browser's back button (and the Escape key, unless told not to)
 * close an open dialog, as the system's back action does on a phone. While
 * the dialog is open the page has one history entry more (the same address
 * and state), which the back button takes away instead of leaving the page;
 * closing the dialog otherwise takes the entry away again. The navigation
 * never sees these entries come and go.
 */
export function useBackActionCloses(close: () => void, { escapeCloses = true }: BackActionOptions = {}): void {
  // The entry is made once per dialog, whatever callback a redraw hands in.
  const onClose = useEffectEvent(close);
  useEffect(() => {
    let popped = false;
    const onBack = (event: PopStateEvent) => {
      event.stopImmediatePropagation();
      popped = true;
      onClose();
    };
    const onKey = (event: KeyboardEvent) => {
      if (escapeCloses && event.key === 'Escape') onClose();
    };
    window.history.pushState(window.history.state, '', window.location.href);
    // Capturing listeners on the window run before the navigation's own.
    window.addEventListener('popstate', onBack, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('popstate', onBack, true);
      document.removeEventListener('keydown', onKey, true);
      if (popped) return;
      const swallow = (event: PopStateEvent) => {
        event.stopImmediatePropagation();
        window.removeEventListener('popstate', swallow, true);
      };
      window.addEventListener('popstate', swallow, true);
      window.history.back();
    };
  }, [escapeCloses]);
}
