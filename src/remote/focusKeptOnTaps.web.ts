import { useEffect } from 'react';

import type { FocusHandle } from '../app/controllers';

/** Whether a press on `target` should take the focus: only fields that take text do. */
function takesText(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target.isContentEditable;
}

/**
 * Keeps the keyboard's field focused while the user taps the rest of the
 * screen. A browser moves the focus on every press (to the page, or to the
 * button pressed), which closes a phone's keyboard; here a press on anything
 * but a text field keeps the focus where it is. The press still reaches its
 * control: only the focus change, the browser's default action, is left out.
 */
export function useFocusKeptOnTaps(focus: FocusHandle): void {
  useEffect(() => {
    const keepFocus = (event: MouseEvent) => {
      if (focus.hasFocus && !takesText(event.target)) event.preventDefault();
    };
    document.addEventListener('mousedown', keepFocus, true);
    return () => document.removeEventListener('mousedown', keepFocus, true);
  }, [focus]);
}
