import type { ScreenCapture } from './capture';
import type { InputDevice } from './input/inputDevice';
import { RealDesktop } from './realDesktop';

/** An input device that records what it is asked to do; the first action takes a while. */
function recordingInput() {
  const done: string[] = [];
  let slowFirst = true;
  const act = (what: string) => async () => {
    if (slowFirst) {
      slowFirst = false;
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    done.push(what);
  };
  const input: InputDevice = {
    moveBy: (x, y) => act(`move ${x},${y}`)(),
    click: (button) => act(`click ${button}`)(),
    scroll: (steps) => act(`scroll ${steps}`)(),
    press: (key) => act(`key ${key}`)(),
    type: (text) => act(`type ${text}`)(),
    close: async () => {},
  };
  return { input, done };
}

const capture = { monitorCount: 1, choose: jest.fn() } as unknown as ScreenCapture;

describe('the real desktop', () => {
  it('carries out actions in order, joining moves that wait behind a slow one, per-client remainders apart', async () => {
    const { input, done } = recordingInput();
    const errors: string[] = [];
    const desktop = new RealDesktop(capture, input, (message) => errors.push(message));
    desktop.apply({ name: 'key_press', payload: { key: 'wintab' } }, 1);
    for (let i = 0; i < 4; i++) desktop.apply({ name: 'mouse_move', payload: { dx: 2.5, dy: -0.75 } }, 1);
    desktop.apply({ name: 'mouse_move', payload: { dx: 0.5, dy: 0 } }, 2);
    desktop.apply({ name: 'mouse_click', payload: { button: 'left' } }, 1);
    desktop.apply({ name: 'mouse_move', payload: { dx: 0.5, dy: 0 } }, 2);
    desktop.apply({ name: 'type_text', payload: { text: 'ñ' } }, 2);
    await desktop.settled();
    expect(done).toEqual(['key wintab', 'move 10,-3', 'click left', 'move 1,0', 'type ñ']);
    expect(errors).toEqual([]);
  });

  it('reports a failed action and carries on with the next', async () => {
    const { input, done } = recordingInput();
    const errors: string[] = [];
    input.click = async () => {
      throw new Error('no pointer');
    };
    const desktop = new RealDesktop(capture, input, (message) => errors.push(message));
    desktop.apply({ name: 'mouse_click', payload: { button: 'right' } }, 7);
    desktop.apply({ name: 'key_press', payload: { key: 'enter' } }, 7);
    await desktop.settled();
    expect(done).toEqual(['key enter']);
    expect(errors).toEqual(['click right: no pointer']);
  });
});
