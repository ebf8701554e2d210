import type { KeyName, MouseButton } from '../../protocol';

/** What the PC program does to the real desktop's pointer and keyboard. */
export interface InputDevice {
  /** Moves the pointer by whole pixels, x to the right, y downwards. */
  moveBy(x: number, y: number): Promise<void>;
  click(button: MouseButton): Promise<void>;
  /** Turns the mouse wheel by whole steps (notches), positive upwards. */
  scroll(steps: number): Promise<void>;
  press(key: KeyName): Promise<void>;
  /** Types text, any Unicode. */
  type(text: string): Promise<void>;
  /** Where the pointer is, in the desktop's coordinates (for drawing it into the frames). */
  position?(): Promise<{ x: number; y: number }>;
  /** Lets go of every key and button it may hold down, for a stop that came in the middle of an action. */
  releaseAll?(): Promise<void>;
  /** Gives back what it changed on the system (e.g. keys added to the keyboard map). */
  close(): Promise<void>;
}
