import { Button, keyboard, mouse, Point } from '@nut-tree-fork/nut-js';

import type { KeyName, MouseButton } from '../../protocol';
import type { InputDevice } from './inputDevice';
import { KEY_CHORDS } from './keys';
import { X11TextTyper, type X11TextOptions } from './x11Text';

/**
 * Input through nut-js (libnut: Quartz events on macOS, XTest on X11; Windows
 * has its own device, windowsInput.ts). Its pointer moves are instant (no
 * animation) and it waits nothing between keys. libnut can only type the
 * characters that the keyboard layout has, so text goes through
 * X11TextTyper on X11.
 */
export function createNutInput(
  platform: NodeJS.Platform = process.platform,
  x11Options: X11TextOptions = {},
): InputDevice {
  mouse.config.autoDelayMs = 0;
  mouse.config.mouseSpeed = Number.MAX_SAFE_INTEGER;
  keyboard.config.autoDelayMs = 0;
  const x11 = platform === 'linux' ? new X11TextTyper(x11Options) : null;
  return {
    async moveBy(x, y) {
      if (x === 0 && y === 0) return;
      const at = await mouse.getPosition();
      await mouse.setPosition(new Point(at.x + x, at.y + y));
    },
    async click(button: MouseButton) {
      await mouse.click(button === 'left' ? Button.LEFT : Button.RIGHT);
    },
    async position() {
      const { x, y } = await mouse.getPosition();
      return { x, y };
    },
    async scroll(steps) {
      if (steps > 0) await mouse.scrollUp(steps);
      else if (steps < 0) await mouse.scrollDown(-steps);
    },
    async press(key: KeyName) {
      // One key at a time: given several keys at once, libnut takes all but the last for modifiers.
      const chord = KEY_CHORDS[key];
      for (const held of chord) await keyboard.pressKey(held);
      for (const held of [...chord].reverse()) await keyboard.releaseKey(held);
    },
    async type(text) {
      if (x11) await x11.type(text);
      else await keyboard.type(text);
    },
    async releaseAll() {
      const held = new Set(Object.values(KEY_CHORDS).flat());
      for (const key of held) await keyboard.releaseKey(key);
      for (const button of [Button.LEFT, Button.RIGHT]) await mouse.releaseButton(button);
    },
    async close() {
      await x11?.release();
    },
  };
}
