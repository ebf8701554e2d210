import { act, renderHook } from '@testing-library/react-native';
import { DeviceEventEmitter, Keyboard } from 'react-native';

import { useKeyboardInset } from './keyboardInset';
import { keepLayoutUnderKeyboard, keyboardInsetOf } from './keyboardInset.visualViewport';

const keyboardEvent = (height: number) => ({
  endCoordinates: { height, screenX: 0, screenY: 800 - height, width: 360 },
  startCoordinates: { height: 0, screenX: 0, screenY: 800, width: 360 },
  duration: 250,
  easing: 'keyboard',
  isEventFromThisApp: true,
});

afterEach(() => jest.restoreAllMocks());

describe('useKeyboardInset on the phone', () => {
  it('follows the keyboard going up and down', async () => {
    const { result } = await renderHook(() => useKeyboardInset());
    expect(result.current).toBe(0);
    await act(() => DeviceEventEmitter.emit('keyboardDidShow', keyboardEvent(291)));
    expect(result.current).toBe(291);
    await act(() => DeviceEventEmitter.emit('keyboardDidHide', keyboardEvent(0)));
    expect(result.current).toBe(0);
  });

  it('knows a keyboard that was already up when the screen opened', async () => {
    jest.spyOn(Keyboard, 'isVisible').mockReturnValue(true);
    jest.spyOn(Keyboard, 'metrics').mockReturnValue({ height: 300, screenX: 0, screenY: 500, width: 360 });
    const { result } = await renderHook(() => useKeyboardInset());
    expect(result.current).toBe(300);
  });
});

describe('keyboardInsetOf in the browser', () => {
  it.each([
    ['no visual viewport', 800, undefined, 0],
    ['the keyboard down', 800, { height: 800, offsetTop: 0, scale: 1 }, 0],
    ['the keyboard up', 800, { height: 480, offsetTop: 0, scale: 1 }, 320],
    ['the keyboard up and the view panned', 800, { height: 480, offsetTop: 40, scale: 1 }, 280],
    ['the page zoomed in', 800, { height: 400, offsetTop: 100, scale: 2 }, 0],
    ['a viewport taller than the window', 800, { height: 801.5, offsetTop: 0, scale: 1 }, 0],
  ])('gives the inset with %s', (_, innerHeight, viewport, inset) => {
    expect(keyboardInsetOf(innerHeight, viewport)).toBe(inset);
  });
});

describe('keepLayoutUnderKeyboard', () => {
  const documentWith = (content: string | null) => {
    const meta = {
      content,
      getAttribute: () => meta.content,
      setAttribute: (_: string, value: string) => void (meta.content = value),
    };
    return { meta, doc: { querySelector: () => meta as unknown as Element } };
  };

  it.each([
    ['width=device-width, initial-scale=1', 'width=device-width, initial-scale=1, interactive-widget=resizes-visual'],
    ['', 'interactive-widget=resizes-visual'],
    [
      'width=device-width, interactive-widget=overlays-content',
      'width=device-width, interactive-widget=overlays-content',
    ],
  ])('turns the viewport "%s" into "%s"', (before, after) => {
    const { meta, doc } = documentWith(before);
    keepLayoutUnderKeyboard(doc);
    expect(meta.content).toBe(after);
  });

  it('does nothing without a viewport tag', () => {
    expect(() => keepLayoutUnderKeyboard({ querySelector: () => null })).not.toThrow();
  });
});
