import type { FocusHandle } from '../app/controllers';

/**
 * Keeps the keyboard's field focused while the user taps the rest of the
 * screen. On the phone a tap on a view that is not a text field leaves the
 * focus where it is, so there is nothing to do.
 */
export function useFocusKeptOnTaps(_focus: FocusHandle): void {}
