import { MaterialIcons } from '@expo/vector-icons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import type { ScreenMetrics } from '../app/screenState';
import { nativeImageDoubleControl } from './preview/testing/nativeImageDouble';
import { isSideBySide } from './RemoteScreenView';
import { defaultMetrics, RemoteScreenHarness, type RemoteScreenProbe } from './testing/remoteScreenHarness';

jest.mock('expo-image', () => ({
  Image: jest.requireActual('./preview/testing/nativeImageDouble').NativeImageDouble,
}));

let probe: RemoteScreenProbe;

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Renders the remote screen, lets its first frame be drawn (which opens the
 * count dialog), connects it and forgets the connect handler's events.
 */
async function renderRemote(metrics: ScreenMetrics = defaultMetrics) {
  const view = await render(<RemoteScreenHarness metrics={metrics} onState={(p) => (probe = p)} />);
  await act(() => jest.advanceTimersByTime(100));
  await act(() => probe.connection.fireConnect());
  probe.connection.clearEmits();
  return view;
}

async function answerCount(answer: '1 Pantalla' | '2 Pantallas') {
  await fireEvent.press(screen.getByRole('button', { name: answer }));
}

/** A control by its name: "Mute" and "Acelerar" are switches, the monitor cells are tabs, the rest are buttons. */
function control(label: string) {
  const role = label === 'Mute' || label === 'Acelerar' ? 'switch' : label.startsWith('Pantalla ') ? 'tab' : 'button';
  return screen.getByRole(role, { name: label });
}

const press = (label: string) => fireEvent.press(control(label));

const glyph = (name: keyof typeof MaterialIcons.glyphMap) => String.fromCodePoint(Number(MaterialIcons.glyphMap[name]));

/** The icon a button shows, by the glyph it draws. */
function hasIcon(label: string, icon: keyof typeof MaterialIcons.glyphMap): boolean {
  return within(control(label)).queryByText(glyph(icon)) !== null;
}

/** The platform slider, which screen readers do not meet (they meet the area around it). */
const HIDDEN = { includeHiddenElements: true };

const frame = (bytes: number[]) => ({ image: Buffer.from(bytes).toString('base64') });
const JPEG_A = [0xff, 0xd8, 0xff, 0xe0, 0x01];
const JPEG_B = [0xff, 0xd8, 0xff, 0xe0, 0x02];
const dataUri = (bytes: number[]) => `data:image/jpeg;base64,${Buffer.from(bytes).toString('base64')}`;

describe('the controls send their events', () => {
  it.each([
    ['Tareas', [['key_press', { key: 'wintab' }]]],
    ['Windows', [['key_press', { key: 'win' }]]],
    ['Vol -', [['key_press', { key: 'volumedown' }]]],
    ['Vol +', [['key_press', { key: 'volumeup' }]]],
    ['Mute', [['key_press', { key: 'volumemute' }]]],
    ['Clic Izquierdo', [['mouse_click', { button: 'left' }]]],
    ['Clic Derecho', [['mouse_click', { button: 'right' }]]],
  ])('"%s"', async (label, events) => {
    await renderRemote();
    await press(label);
    expect(probe.connection.sent()).toEqual(events);
  });

  it('"Tareas" three times and then the badge send "wintab", "tab", "tab", "enter" and end task view', async () => {
    await renderRemote();
    expect(screen.queryByRole('button', { name: 'OK' })).toBeNull();
    await press('Tareas');
    expect(screen.getByRole('button', { name: 'OK' })).toBeOnTheScreen();
    await press('Tareas');
    await press('Tareas');
    await press('OK');
    expect(probe.connection.sent().map(([, payload]) => payload)).toEqual([
      { key: 'wintab' },
      { key: 'tab' },
      { key: 'tab' },
      { key: 'enter' },
    ]);
    expect(screen.queryByRole('button', { name: 'OK' })).toBeNull();
  });

  it('leaves every control usable while the badge shows: a click goes out, then task view ends', async () => {
    await renderRemote();
    await press('Tareas');
    await press('Vol +');
    expect(screen.getByRole('button', { name: 'OK' })).toBeOnTheScreen();
    await press('Clic Izquierdo');
    expect(probe.connection.sent()).toEqual([
      ['key_press', { key: 'wintab' }],
      ['key_press', { key: 'volumeup' }],
      ['mouse_click', { button: 'left' }],
    ]);
    expect(screen.queryByRole('button', { name: 'OK' })).toBeNull();
  });

  it('lets touches through around the badge', async () => {
    await renderRemote();
    await press('Tareas');
    const badge = screen.getByRole('button', { name: 'OK' });
    expect(badge.parent).toHaveProp('pointerEvents', 'box-none');
    expect(badge.parent).toHaveStyle({ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 });
  });

  it('relays the hidden field: typing, then deleting at the end', async () => {
    await renderRemote();
    const field = screen.getByTestId('hidden-text-field');
    for (const text of ['a', 'ab', 'abc', 'ab', '']) await fireEvent.changeText(field, text);
    expect(probe.connection.sent()).toEqual([
      ['type_text', { text: 'a' }],
      ['type_text', { text: 'b' }],
      ['type_text', { text: 'c' }],
      ['key_press', { key: 'backspace' }],
      ['key_press', { key: 'backspace' }],
      ['key_press', { key: 'backspace' }],
    ]);
  });

  it("sends Enter for the keyboard's action key and keeps the field's focus and text", async () => {
    await renderRemote();
    const field = screen.getByTestId('hidden-text-field');
    expect(field).toHaveProp('submitBehavior', 'submit');
    await fireEvent.changeText(field, 'ls');
    await fireEvent(field, 'submitEditing', { nativeEvent: { text: 'ls' } });
    await fireEvent.changeText(field, 'l');
    expect(probe.connection.sent()).toEqual([
      ['type_text', { text: 'ls' }],
      ['key_press', { key: 'enter' }],
      ['key_press', { key: 'backspace' }],
    ]);
  });

  it('sends the scroll strip offset while it moves and 0 once when it is let go', async () => {
    await renderRemote();
    const slider = screen.getByTestId('scroll-slider', HIDDEN);
    expect(slider).toHaveProp('value', 50);
    for (const value of [60, 75, 50, 20]) {
      await fireEvent(slider, 'RNCSliderValueChange', { nativeEvent: { value } });
    }
    expect(screen.getByTestId('scroll-slider', HIDDEN)).toHaveProp('value', 20);
    await fireEvent(slider, 'RNCSliderSlidingComplete', { nativeEvent: { value: 20 } });
    expect(probe.connection.sent()).toEqual([10, 25, 0, -30, 0].map((amount) => ['mouse_scroll', { amount }]));
    expect(screen.getByTestId('scroll-slider', HIDDEN)).toHaveProp('value', 50);
  });

  it('turns the slider so that 100 is at the top, with an accent thumb of radius 12 on an outline track', async () => {
    await renderRemote();
    const slider = screen.getByTestId('scroll-slider', HIDDEN);
    expect(slider).toHaveProp('minimumValue', 0);
    expect(slider).toHaveProp('maximumValue', 100);
    expect(slider).toHaveProp('thumbSize', 24);
    expect(slider).toHaveProp('thumbTintColor', '#38BDF8');
    expect(slider).toHaveProp('minimumTrackTintColor', '#334155');
    expect(slider).toHaveProp('maximumTrackTintColor', '#334155');
    // The slider draws inside a wrapper that carries the style it was given.
    expect(slider.parent).toHaveStyle({ transform: [{ rotate: '-90deg' }] });
  });
});

describe('the touchpad', () => {
  /** The fixed factor of 1.5: the acceleration switched off. */
  const withoutAcceleration = async () => {
    expect(control('Acelerar')).toBeChecked();
    await press('Acelerar');
    expect(control('Acelerar')).not.toBeChecked();
  };

  it('sends each update’s movement since the previous one, counted from the touch-down point', async () => {
    await renderRemote();
    await withoutAcceleration();
    await act(() =>
      fireGestureHandler(getByGestureTestId('touchpad'), [
        { state: State.BEGAN, translationX: 0, translationY: 0 },
        { state: State.ACTIVE, translationX: 8, translationY: 0 },
        { translationX: 10, translationY: -4 },
        { translationX: 10.5, translationY: -4 },
        { translationX: 10.5, translationY: -4 },
        { translationX: 7, translationY: 2 },
        { state: State.END, translationX: 7, translationY: 2 },
      ]),
    );
    // The update without movement sends nothing.
    expect(probe.connection.sent()).toEqual([
      ['mouse_move', { dx: 15, dy: -6 }],
      ['mouse_move', { dx: 0.75, dy: 0 }],
      ['mouse_move', { dx: -5.25, dy: 9 }],
    ]);
  });

  it('starts every pan from zero', async () => {
    await renderRemote();
    await withoutAcceleration();
    const pan = [
      { state: State.BEGAN, translationX: 0, translationY: 0 },
      { state: State.ACTIVE, translationX: 0, translationY: 0 },
      { translationX: 4, translationY: 2 },
      { state: State.END, translationX: 4, translationY: 2 },
    ];
    await act(() => fireGestureHandler(getByGestureTestId('touchpad'), pan));
    await act(() => fireGestureHandler(getByGestureTestId('touchpad'), pan));
    expect(probe.connection.sent()).toEqual([
      ['mouse_move', { dx: 6, dy: 3 }],
      ['mouse_move', { dx: 6, dy: 3 }],
    ]);
  });

  it('sends nothing for a touch that lifts without moving', async () => {
    await renderRemote();
    await act(() => fireGestureHandler(getByGestureTestId('touchpad'), [{ state: State.BEGAN }, { state: State.END }]));
    expect(probe.connection.sent()).toEqual([]);
  });
});

describe('the looks', () => {
  const look = control;

  it('shows "Tareas" active while task view is on', async () => {
    await renderRemote();
    expect(look('Tareas')).toHaveStyle({ backgroundColor: '#1E293B', borderColor: '#334155' });
    await press('Tareas');
    expect(look('Tareas')).toHaveStyle({ backgroundColor: '#38BDF833', borderColor: '#38BDF8' });
    expect(within(look('Tareas')).getByText('Tareas')).toHaveStyle({ color: '#38BDF8' });
  });

  it('shows "Mute" in alert with the struck-out speaker while muted, and plain again after a second press', async () => {
    await renderRemote();
    expect(hasIcon('Mute', 'volume-mute')).toBe(true);
    await press('Mute');
    expect(look('Mute')).toHaveStyle({ backgroundColor: '#FF5252', borderColor: '#F44336' });
    expect(within(look('Mute')).getByText('Mute')).toHaveStyle({ color: '#FFFFFF' });
    expect(hasIcon('Mute', 'volume-off')).toBe(true);
    await press('Mute');
    expect(look('Mute')).toHaveStyle({ backgroundColor: '#1E293B' });
    expect(hasIcon('Mute', 'volume-mute')).toBe(true);
  });

  it('shows task view and mute together: "Tareas" active, "Mute" alert, the badge in place', async () => {
    await renderRemote();
    await press('Tareas');
    await press('Mute');
    expect(look('Tareas')).toHaveStyle({ backgroundColor: '#38BDF833' });
    expect(look('Mute')).toHaveStyle({ backgroundColor: '#FF5252' });
    expect(screen.getByRole('button', { name: 'OK' })).toHaveStyle({
      width: 130,
      height: 130,
      borderRadius: 65,
      backgroundColor: '#38BDF8F2',
    });
  });

  it.each([
    { inset: 0, icon: 'keyboard', action: 'brings the keyboard up', calls: { shown: 1, hidden: 0 } },
    { inset: 300, icon: 'keyboard-hide', action: 'hides the keyboard', calls: { shown: 0, hidden: 1 } },
  ] as const)('with a keyboard inset of $inset "Teclado" shows $icon and $action', async ({ inset, icon, calls }) => {
    jest.useFakeTimers();
    try {
      await renderRemote({ ...defaultMetrics, keyboardInset: inset });
      expect(hasIcon('Teclado', icon)).toBe(true);
      await press('Teclado');
      await act(() => jest.advanceTimersByTime(50));
      expect(probe.keyboard).toEqual(calls);
      expect(probe.connection.sent()).toEqual([]);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the preview', () => {
  const requested = nativeImageDoubleControl.requested;
  beforeEach(() => {
    requested.length = 0;
  });
  /** Lets the image view decode what it was given. */
  const decode = () => act(() => jest.advanceTimersByTime(1));
  /** Long after a frame: whatever it set off late has happened. */
  const later = () => act(() => jest.advanceTimersByTime(10_000));
  const shown = () => screen.getByTestId('preview-picture').props.shownUri;

  it('shows "Cargando..." until the first frame, then the picture, decoded natively with no cache', async () => {
    await renderRemote();
    expect(within(screen.getByTestId('preview')).getByText('Cargando...')).toHaveStyle({ color: '#FFFFFF8A' });
    await act(() => probe.connection.fireEvent('screen_frame', frame(JPEG_A)));
    expect(screen.queryByText('Cargando...')).toBeNull();
    const picture = screen.getByTestId('preview-picture');
    expect(picture).toHaveProp('cachePolicy', 'none');
    expect(picture).toHaveProp('contentFit', 'contain');
    await decode();
    expect(shown()).toBe(dataUri(JPEG_A));
  });

  it('keeps the old picture until the new one has loaded, and then loads only the newest of those waiting', async () => {
    const C = JPEG_A.concat(0x03);
    const D = JPEG_A.concat(0x04);
    await renderRemote();
    await act(() => probe.connection.fireEvent('screen_frame', frame(JPEG_A)));
    await decode();
    for (const bytes of [JPEG_B, C, D]) await act(() => probe.connection.fireEvent('screen_frame', frame(bytes)));
    expect(shown()).toBe(dataUri(JPEG_A));
    await decode();
    expect(shown()).toBe(dataUri(JPEG_B));
    await decode();
    expect(shown()).toBe(dataUri(D));
    expect(requested).toEqual([JPEG_A, JPEG_B, D].map(dataUri));
  });

  it('leaves frames that come while the view decodes unchecked, but for the newest', async () => {
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    await renderRemote();
    await act(() => probe.connection.fireEvent('screen_frame', frame(JPEG_A)));
    await decode();
    await act(() => probe.connection.fireEvent('screen_frame', frame(JPEG_B))); // the view decodes B
    await act(() => probe.connection.fireEvent('screen_frame', { image: 'not base64!' })); // overtaken
    await act(() => probe.connection.fireEvent('screen_frame', { image: 'no base64 either' })); // the newest
    await decode();
    await decode();
    expect(shown()).toBe(dataUri(JPEG_B));
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0])).toContain('not valid base64');
    await act(() => probe.connection.fireEvent('screen_frame', frame(JPEG_A)));
    await decode();
    expect(shown()).toBe(dataUri(JPEG_A));
  });

  it('keeps the picture when a frame’s bytes are no picture, and shows the next one that is', async () => {
    await renderRemote();
    await act(() => probe.connection.fireEvent('screen_frame', frame(JPEG_A)));
    await decode();
    await act(() => probe.connection.fireEvent('screen_frame', frame([1, 2, 3])));
    await decode();
    expect(shown()).toBe(dataUri(JPEG_A));
    await later();
    expect(shown()).toBe(dataUri(JPEG_A));
    await act(() => probe.connection.fireEvent('screen_frame', frame(JPEG_B)));
    await decode();
    expect(shown()).toBe(dataUri(JPEG_B));
  });

  it('keeps the picture when a frame is not valid base64, and gives the view nothing new', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await renderRemote();
    await act(() => probe.connection.fireEvent('screen_frame', frame(JPEG_A)));
    await decode();
    await act(() => probe.connection.fireEvent('screen_frame', { image: 'not base64!' }));
    await decode();
    expect(shown()).toBe(dataUri(JPEG_A));
    await later();
    expect(shown()).toBe(dataUri(JPEG_A));
    expect(requested).toEqual([dataUri(JPEG_A)]);
  });
});

describe('the connection label', () => {
  const label = () => screen.queryByTestId('connection-label');

  it('says "Conectando..." over the placeholder before the first connect, and goes once connected', async () => {
    await render(<RemoteScreenHarness metrics={defaultMetrics} onState={(p) => (probe = p)} />);
    const preview = screen.getByTestId('preview');
    expect(within(preview).getByText('Conectando...')).toBeTruthy();
    expect(within(preview).getByText('Cargando...')).toBeTruthy();
    expect(label()).toHaveStyle({ position: 'absolute' });
    await act(() => probe.connection.fireConnect());
    expect(label()).toBeNull();
  });

  it.each([
    ['a drop', 'reconnecting', 'Reconectando...'],
    ['the server ending the session', 'ended', 'El PC cerró la sesión'],
  ] as const)('after %s says "%s" over the picture, and nothing else moves', async (_name, state, text) => {
    await renderRemote();
    await act(() => probe.connection.fireEvent('screen_frame', frame(JPEG_A)));
    // The image view decodes what it was given.
    await act(() => jest.advanceTimersByTime(1));
    const layout = () =>
      JSON.stringify(
        [screen.getByTestId('preview'), screen.getByTestId('safe-area'), screen.getByTestId('preview-picture')].map(
          (element) => element.props.style,
        ),
      );
    const before = layout();
    expect(label()).toBeNull();

    await act(() => probe.connection.fireState(state));
    expect(within(screen.getByTestId('preview')).getByText(text)).toBeTruthy();
    expect(label()).toHaveStyle({ position: 'absolute' });
    expect(layout()).toBe(before);
    if (state === 'reconnecting') {
      await act(() => probe.connection.fireConnect());
      expect(label()).toBeNull();
    }
  });
});

describe('the layout', () => {
  it.each([
    ['no system bars', { top: 0, right: 0, bottom: 0, left: 0 }],
    ['status and navigation bars', { top: 24, right: 0, bottom: 48, left: 0 }],
    ['a notch in landscape', { top: 0, right: 44, bottom: 21, left: 44 }],
  ])('gives an 800-high window a 200-high preview with %s', async (_, insets) => {
    await renderRemote({ ...defaultMetrics, insets });
    expect(screen.getByTestId('preview')).toHaveStyle({
      height: 200,
      borderWidth: 2,
      borderRadius: 14,
      borderColor: '#334155',
      backgroundColor: '#000000',
    });
    const safeArea = screen.getByTestId('safe-area');
    expect(safeArea).toHaveStyle({ overflow: 'hidden' });
    expect(safeArea.parent).toHaveStyle({
      paddingTop: insets.top,
      paddingRight: insets.right,
      paddingBottom: insets.bottom,
      paddingLeft: insets.left,
      backgroundColor: '#0F172A',
    });
  });

  // Inside the window, even under the status bar, the field is one that a window panned for the keyboard may
  // move to show.
  it.each([0, 24, 61, 120])(
    'keeps the hidden field wholly above the window (status bar %i high) inside the safe area, which clips it',
    async (top) => {
      await renderRemote({ ...defaultMetrics, insets: { ...defaultMetrics.insets, top } });
      const field = screen.getByTestId('hidden-text-field');
      const style = StyleSheet.flatten(field.props.style);
      expect(style).toMatchObject({ position: 'absolute', width: 10 });
      // The safe area starts `top` below the window's top edge; the field ends 60 above that edge.
      expect(top + style.top + style.height).toBe(-60);
      expect(field.parent).toBe(screen.getByTestId('safe-area'));
      expect(field.props).toMatchObject({
        multiline: false,
        keyboardType: 'default',
        secureTextEntry: false,
        autoCorrect: true,
        autoFocus: false,
      });
      expect(field.props.value).toBeUndefined();
    },
  );

  const noInsets = { top: 0, right: 0, bottom: 0, left: 0 };
  it.each<[string, number, number, ScreenMetrics['insets'], boolean]>([
    ['a phone upright', 390, 844, { top: 47, right: 0, bottom: 34, left: 0 }, false],
    ['a short window upright', 320, 480, noInsets, false],
    ['a phone sideways', 844, 390, { top: 0, right: 47, bottom: 21, left: 47 }, true],
    ['a small phone sideways', 667, 375, noInsets, true],
    ['a tablet sideways', 1024, 768, { top: 24, right: 0, bottom: 0, left: 0 }, false],
  ])('%s (%d × %d): preview beside the touch row: %s', async (_, windowWidth, windowHeight, insets, beside) => {
    const metrics = { windowWidth, windowHeight, insets, keyboardInset: 0 };
    expect(isSideBySide(metrics)).toBe(beside);
    await renderRemote(metrics);
    const style = StyleSheet.flatten(screen.getByTestId('preview').props.style);
    expect(style.height).toBe(beside ? undefined : windowHeight / 4);
  });

  it('keeps its size when the keyboard opens', async () => {
    const view = await renderRemote();
    const sizes = () =>
      [screen.getByTestId('preview'), screen.getByTestId('safe-area').parent].map((e) => e?.props.style);
    const before = JSON.stringify(sizes());
    await view.rerender(
      <RemoteScreenHarness metrics={{ ...defaultMetrics, keyboardInset: 280 }} onState={(p) => (probe = p)} />,
    );
    expect(hasIcon('Teclado', 'keyboard-hide')).toBe(true);
    expect(JSON.stringify(sizes())).toBe(before);
  });
});

describe('monitors', () => {
  it('asks for the count after the first frame, with two buttons that send nothing', async () => {
    await render(<RemoteScreenHarness onState={(p) => (probe = p)} />);
    expect(screen.queryByText('Configuración')).toBeNull();
    await act(() => jest.advanceTimersByTime(100));
    expect(screen.getByText('Configuración')).toBeOnTheScreen();
    expect(screen.getByText('¿Cuántas pantallas tienes en este PC?')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: '1 Pantalla' })).toHaveTextContent('1 Pantalla');
    expect(screen.getByRole('button', { name: '2 Pantallas' })).toHaveTextContent('2 Pantallas');
    await answerCount('1 Pantalla');
    expect(screen.queryByText('Configuración')).toBeNull();
    expect(screen.queryByRole('tab', { name: 'Pantalla 1' })).toBeNull();
    expect(probe.connection.sent()).toEqual([]);
  });

  it('shows the strip after "2 Pantallas" and sends every tap, also on the selected cell', async () => {
    await renderRemote();
    await answerCount('2 Pantallas');
    expect(probe.connection.sent()).toEqual([]);
    expect(control('Pantalla 1')).toBeSelected();
    expect(control('Pantalla 2')).not.toBeSelected();
    await press('Pantalla 2');
    expect(control('Pantalla 2')).toBeSelected();
    expect(control('Pantalla 2')).toHaveStyle({
      backgroundColor: '#38BDF81A',
      borderBottomColor: '#38BDF8',
    });
    expect(control('Pantalla 1')).not.toBeSelected();
    await press('Pantalla 2');
    await press('Pantalla 1');
    expect(probe.connection.sent()).toEqual([2, 2, 1].map((monitor) => ['change_monitor', { monitor }]));
  });

  it('puts the strip first, with a gap of 12 before action row 1', async () => {
    await renderRemote();
    type Element = ReturnType<typeof screen.getByTestId>;
    // The column's upper part: what sits above the touch row (beside it on a phone held sideways).
    const column = (screen.getByTestId('safe-area').children.at(-1) as Element).children[0] as Element;
    const firstRow = () => screen.getByRole('button', { name: 'Teclado' }).parent;
    expect(column.children[0]).toBe(firstRow());
    await answerCount('2 Pantallas');
    const strip = control('Pantalla 1').parent;
    expect(column.children[0]).toBe(strip);
    expect(column.children[1]).toHaveStyle({ height: 12 });
    expect(column.children[2]).toBe(firstRow());
  });
});

// Strict mode mounts the screen, takes it back and mounts it again (start, stop, start): the screen that stays
// must be the one a single mount gives.
describe.each([
  ['mounted once', false],
  ['mounted twice by strict mode', true],
])('the screen %s', (_, strict) => {
  it('runs one live state on one open connection, asks for the monitors once and logs no error', async () => {
    const errors: unknown[][] = [];
    jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      // The gesture handler finds its view with findNodeHandle, which strict mode warns about.
      if (!(String(args[0]).includes('is deprecated in StrictMode') && args[1] === 'findNodeHandle')) errors.push(args);
    });
    const view = await render(<RemoteScreenHarness strict={strict} onState={(p) => (probe = p)} />);
    await act(() => jest.advanceTimersByTime(100));

    expect(probe.state.mounted).toBe(true);
    expect(probe.connections.filter((connection) => !connection.disconnected)).toEqual([probe.connection]);
    expect(screen.getAllByRole('button', { name: '1 Pantalla' })).toHaveLength(1);

    await act(() => probe.connection.fireConnect());
    expect(probe.connection.sent()).toEqual([
      ['toggle_stream', { active: true }],
      ['request_monitors', {}],
    ]);

    await view.unmount();
    expect(probe.state.mounted).toBe(false);
    expect(probe.connections.every((connection) => connection.disconnected)).toBe(true);
    expect(screen.queryByRole('button', { name: '1 Pantalla' })).toBeNull();
    expect(errors).toEqual([]);
  });
});
