import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { BackHandler, Keyboard, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DialogHost } from '../app/DialogHost';
import { openDialogs } from '../app/dialogs';
import { currentMessage } from '../app/messages';
import type { Navigator } from '../app/navigation';
import { colors, paperTheme } from '../app/theme';
import { SCAN_UNAVAILABLE_MESSAGE } from '../discovery/discovery';
import type { DatagramSocket } from '../discovery/datagram';
import { ConnectionScreen, connectionScreenServices } from './ConnectionScreen';
import { _ConnectionScreenState } from './ConnectionScreenState';

const IDLE = 'BUSCAR PC AUTOMÁTICAMENTE';
const BUSY = 'Buscando PC...';

const safeArea = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, right: 0, bottom: 34, left: 0 },
};

/** A scan socket that never finishes opening, so a started scan stays running. */
function neverOpeningSocket(): DatagramSocket {
  return {
    bind: () => {},
    setBroadcast: () => {},
    setTTL: () => {},
    on: () => {},
    send: () => {},
    close: () => {},
  };
}

let pushed: string[];
let socketsOpened: number;
let state: _ConnectionScreenState;

beforeEach(() => {
  pushed = [];
  socketsOpened = 0;
  const navigator: Navigator = { pushRemoteScreen: (serverIp) => pushed.push(serverIp) };
  state = new _ConnectionScreenState({
    ...connectionScreenServices,
    navigator,
    discovery: {
      createSocket: () => {
        socketsOpened += 1;
        return neverOpeningSocket();
      },
    },
  });
  jest.spyOn(ConnectionScreen, 'createState').mockImplementation(() => state);
});

afterEach(() => {
  jest.restoreAllMocks();
});

async function renderScreen() {
  await render(
    <SafeAreaProvider initialMetrics={safeArea}>
      <PaperProvider theme={paperTheme}>
        <ConnectionScreen />
        <DialogHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

/** The Wi-Fi symbol only draws the scan state, which the scan button's label says to screen readers. */
function wifiColour() {
  const symbol = screen.getByTestId('wifi-symbol', { includeHiddenElements: true });
  return symbol.props.color ?? StyleSheet.flatten(symbol.props.style).color;
}

function scanButtonFill() {
  return StyleSheet.flatten(screen.getByTestId('scan-button-container').props.style).backgroundColor;
}

function isDisabled(label: string): boolean {
  return screen.getByRole('button', { name: label }).props.accessibilityState?.disabled === true;
}

type Rgba = [r: number, g: number, b: number, a: number];

/** A colour as the app and the toolkit write it: #RRGGBB, #RRGGBBAA, rgb(...) or rgba(...). */
function parseColour(css: string): Rgba {
  const hex = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(css);
  if (hex) {
    const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex[1]!.slice(i, i + 2), 16)) as [number, number, number];
    return [r, g, b, hex[2] ? parseInt(hex[2], 16) / 255 : 1];
  }
  const parts = /^rgba?\(([^)]*)\)$/.exec(css)?.[1]?.split(',').map(Number);
  if (!parts || parts.length < 3) throw new Error(`not a colour: ${css}`);
  return [parts[0]!, parts[1]!, parts[2]!, parts[3] ?? 1];
}

/** `top` painted over the opaque `below`. */
function over([r, g, b, a]: Rgba, below: Rgba): Rgba {
  return [r * a + below[0] * (1 - a), g * a + below[1] * (1 - a), b * a + below[2] * (1 - a), 1];
}

/** Relative luminance of an opaque colour, and the contrast ratio of two (WCAG 2). */
function luminance([r, g, b]: Rgba): number {
  const linear = (c: number) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}
function contrast(a: Rgba, b: Rgba): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

async function pressScan() {
  await fireEvent.press(screen.getByRole('button', { name: IDLE }));
}

describe('the connection screen', () => {
  it('starts idle: empty field, accent Wi-Fi symbol, green scan button', async () => {
    await renderScreen();
    for (const text of ['TALMO Remote', IDLE, 'O ingresa la IP manualmente:', 'CONECTAR MANUAL']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.queryByText(BUSY)).toBeNull();
    expect(wifiColour()).toBe('#38BDF8');
    expect(screen.queryByTestId('wifi-symbol')).toBeNull();
    expect(scanButtonFill()).toBe('#69F0AE');
    expect(isDisabled(IDLE)).toBe(false);

    const field = screen.getByLabelText('Ej: 192.168.1.XX');
    expect(field.props.value).toBe('');
    expect(field.props.keyboardType).toBe('decimal-pad');
    expect(field.props.autoFocus).toBeFalsy();
    expect(field.props.secureTextEntry).toBeFalsy();
    expect(field.props.maxLength).toBeUndefined();
  });

  it.each([
    ['down', 0, 24 + 34],
    ['up', 300, 24 + 300],
  ])(
    'scrolls its column, clear of the keyboard (%s), and lets taps reach the controls while the keyboard is up',
    async (_, keyboard, bottom) => {
      jest.spyOn(Keyboard, 'isVisible').mockReturnValue(keyboard > 0);
      jest
        .spyOn(Keyboard, 'metrics')
        .mockReturnValue({ height: keyboard, screenX: 0, screenY: 844 - keyboard, width: 390 });
      await renderScreen();
      const column = screen.getByTestId('connection-column');
      expect(column).toHaveProp('keyboardShouldPersistTaps', 'handled');
      expect(StyleSheet.flatten(column.props.contentContainerStyle).paddingBottom).toBe(bottom);
    },
  );

  it('shows the scanning look while a scan runs and ignores further scan presses', async () => {
    await renderScreen();
    await pressScan();

    expect(state._isScanning).toBe(true);
    expect(screen.getByText(BUSY)).toBeTruthy();
    expect(screen.queryByText(IDLE)).toBeNull();
    expect(wifiColour()).toBe('#69F0AE');
    expect(isDisabled(BUSY)).toBe(true);
    expect(scanButtonFill()).not.toBe('#69F0AE');

    const starts = jest.spyOn(state, '_scanNetwork');
    await fireEvent.press(screen.getByRole('button', { name: BUSY }));
    expect(starts).not.toHaveBeenCalled();
    // A second start that slips in before the button shows as disabled does nothing either.
    await act(() => void state._scanNetwork());
    expect(socketsOpened).toBe(1);
  });

  it('draws the scanning spinner with a contrast of at least 3:1 on the disabled button', async () => {
    await renderScreen();
    await pressScan();
    const fill = over(parseColour(scanButtonFill()), parseColour('#0F172A'));
    const spinner = within(screen.getByRole('button', { name: BUSY })).getByRole('progressbar');
    const strokes: string[] = [];
    const collect = (node: typeof spinner | string) => {
      if (typeof node === 'string') return;
      const colour = StyleSheet.flatten(node.props.style)?.borderColor;
      if (typeof colour === 'string' && colour !== 'transparent') strokes.push(colour);
      node.children.forEach(collect);
    };
    collect(spinner);
    expect(strokes.length).toBeGreaterThan(0);
    for (const stroke of strokes) {
      expect(contrast(over(parseColour(stroke), fill), fill)).toBeGreaterThanOrEqual(3);
    }
  });

  it('keeps the field and "CONECTAR MANUAL" working during a scan', async () => {
    await renderScreen();
    await pressScan();
    await fireEvent.changeText(screen.getByLabelText('Ej: 192.168.1.XX'), '192.168.1.77 ');
    expect(isDisabled('CONECTAR MANUAL')).toBe(false);
    await fireEvent.press(screen.getByRole('button', { name: 'CONECTAR MANUAL' }));

    expect(pushed).toEqual(['192.168.1.77 ']);
    expect(state._isScanning).toBe(true);
  });

  it('does nothing for "CONECTAR MANUAL" with an empty field, nor on submitting the field', async () => {
    await renderScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'CONECTAR MANUAL' }));
    await fireEvent.changeText(screen.getByLabelText('Ej: 192.168.1.XX'), '10.0.0.2');
    await fireEvent(screen.getByLabelText('Ej: 192.168.1.XX'), 'submitEditing');

    expect(pushed).toEqual([]);
    expect(currentMessage()).toBeNull();
  });
});

describe('where the platform cannot scan (a browser)', () => {
  it('draws the scan button as unavailable; a press says why at once, opens no socket and shows no scanning', async () => {
    state = new _ConnectionScreenState({
      ...connectionScreenServices,
      navigator: { pushRemoteScreen: (serverIp) => pushed.push(serverIp) },
      discovery: { createSocket: () => ((socketsOpened += 1), neverOpeningSocket()) },
      canScan: false,
    });
    await renderScreen();
    expect(scanButtonFill()).toBe(colors.unavailableFill);
    expect(isDisabled(IDLE)).toBe(false);
    await fireEvent.press(screen.getByRole('button', { name: IDLE }));
    expect(currentMessage()).toMatchObject({ text: SCAN_UNAVAILABLE_MESSAGE });
    expect([socketsOpened, state._isScanning]).toEqual([0, false]);
    expect(screen.queryByText('Buscando PC...')).toBeNull();
  });

  it('draws the scan button in its green where the platform can', async () => {
    await renderScreen();
    expect(scanButtonFill()).toBe(colors.highlight);
  });
});

describe('the help dialog', () => {
  const paragraphs = [
    '1. Conecta tu PC y celular a la misma red local (Mismo WiFi, o el PC por cable al mismo router).',
    '2. Abre el servidor TALMO en tu PC.',
    "3. Presiona 'BUSCAR PC AUTOMÁTICAMENTE' o ingresa la IP manualmente: la que marca el programa.",
    '4. ¡Disfruta de la flojera máxima!',
  ];

  /** The back action as the platform delivers it: one event, to the latest handler first. */
  function captureBackHandlers() {
    const handlers: Parameters<typeof BackHandler.addEventListener>[1][] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    return () => {
      const event = { type: 'hardwareBackPress', timeStamp: Date.now() };
      return act(() => void [...handlers].reverse().some((handler) => handler(event)));
    };
  }

  async function openHelp() {
    await fireEvent.press(screen.getByRole('button', { name: 'Ayuda' }));
    expect(screen.getByText('Cómo usar TALMO')).toBeTruthy();
  }

  it('shows the title and the four paragraphs, one empty line apart, and closes with "Entendido"', async () => {
    await renderScreen();
    await openHelp();

    const body = screen.getByText(paragraphs[0]!, { exact: false });
    expect(body.props.children).toBe(paragraphs.join('\n\n'));
    expect(StyleSheet.flatten(body.props.style)).toMatchObject({
      color: '#FFFFFFB3',
      fontSize: 15,
      lineHeight: 22.5,
    });

    await fireEvent.press(screen.getByRole('button', { name: 'Entendido' }));
    expect(openDialogs()).toEqual([]);
    expect(screen.queryByText('Cómo usar TALMO')).toBeNull();
  });

  it.each<[string, (pressBack: () => Promise<void>) => Promise<unknown>]>([
    ['a tap outside', () => fireEvent.press(screen.getByLabelText('Close modal'))],
    ['the back action', (pressBack) => pressBack()],
  ])('closes on %s without changing the screen', async (_how, close) => {
    const pressBack = captureBackHandlers();
    await renderScreen();
    await fireEvent.changeText(screen.getByLabelText('Ej: 192.168.1.XX'), '10.1.1.1');
    await openHelp();
    await close(pressBack);

    expect(openDialogs()).toEqual([]);
    expect(state._ipController.text).toBe('10.1.1.1');
    expect(state._isScanning).toBe(false);
    expect(pushed).toEqual([]);
  });
});
