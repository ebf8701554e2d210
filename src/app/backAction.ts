import type { BackActionOptions } from './backAction.types';

/**
 * Lets the platform's back action close an open dialog. On the phone the
 * dialog itself listens to the system's back action, so there is nothing to do.
 */
export function useBackActionCloses(_close: () => void, _options: BackActionOptions = {}): void {}
