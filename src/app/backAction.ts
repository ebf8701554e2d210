/**
 * Lets the platform's back action close an open dialog. On the phone the
 * dialog itself listens to the system's back action, so there is nothing to do.
 */
export function useBackActionCloses(_close: () => void, _options: BackActionOptions = {}): void {}

export interface BackActionOptions {
  /** Whether the Escape key, which a browser offers beside its back button, closes it too (default true). */
  escapeCloses?: boolean;
}
