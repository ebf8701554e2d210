import { Key } from '@nut-tree-fork/nut-js';

import type { KeyName } from '../../protocol';

/**
 * The keys each key name of the app presses, held down in order and let go
 * in reverse: "wintab" is Win+Tab (task view); "enter" is the main Return
 * key, not the keypad's Enter.
 */
export const KEY_CHORDS: { readonly [K in KeyName]: readonly Key[] } = {
  enter: [Key.Return],
  tab: [Key.Tab],
  wintab: [Key.LeftSuper, Key.Tab],
  win: [Key.LeftSuper],
  volumeup: [Key.AudioVolUp],
  volumedown: [Key.AudioVolDown],
  volumemute: [Key.AudioMute],
  backspace: [Key.Backspace],
  escape: [Key.Escape],
  up: [Key.Up],
  down: [Key.Down],
  left: [Key.Left],
  right: [Key.Right],
  'ctrl+c': [Key.LeftControl, Key.C],
  'ctrl+v': [Key.LeftControl, Key.V],
  'ctrl+z': [Key.LeftControl, Key.Z],
  'ctrl+s': [Key.LeftControl, Key.S],
  'alt+tab': [Key.LeftAlt, Key.Tab],
};
