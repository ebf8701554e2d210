import type { PictureFrame } from '../frames/pictureFrame';
import type { PointerSeen } from './pointerTracker.types';

/**
 * On the phone the preview's picture is decoded by the native image view,
 * and its pixels never reach JavaScript: the pointer cannot be looked for,
 * and the full-screen picture offers no "follow the pointer".
 */
export const CAN_FOLLOW_POINTER = false;

/** Looks for the PC's arrow in the newest frame while `enabled`; here it never does. */
export function usePointerTracker(_frame: PictureFrame | null, _enabled: boolean, _onSeen: PointerSeen): void {}
