import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler, StyleSheet } from 'react-native';
import type { TestInstance as ReactTestInstance } from 'test-renderer';

import type { ControlConnection } from '../remote/connection/protocol';
import { RemoteControlApp } from './RemoteControlApp';
import { openDialogs } from './dialogs';
import { appNavigator, navigationRef } from './navigation';
import { paperTheme } from './theme';

// Every remote screen opens its own connection; record them instead of dialling out. Which targets
// cannot be opened at all is still the connection module's own decision.
const opened: { target: string; emitted: string[]; disconnected: boolean }[] = [];
jest.mock('../remote/connection/connection', () => ({
  openControlConnection: (target: string): ControlConnection => {
    const actual = jest.requireActual('../remote/connection/connection');
    if (!actual.isConnectableTarget(target)) return actual.openControlConnection(target);
    const record = { target, emitted: [] as string[], disconnected: false };
    opened.push(record);
    return {
      onConnect: () => {},
      onEvent: () => {},
      onStateChange: () => () => {},
      emit: (event, payload) => void record.emitted.push(`${event} ${JSON.stringify(payload)}`),
      disconnect: () => void (record.disconnected = true),
    };
  },
}));

/** The first opaque fill found walking up from `node`, skipping the black preview box. */
function backgroundBehind(node: ReactTestInstance | null): string | undefined {
  for (let current = node; current; current = current.parent) {
    const color = StyleSheet.flatten(current.props.style)?.backgroundColor;
    if (typeof color === 'string' && color !== 'transparent' && color !== '#000000') return color;
  }
  return undefined;
}

function routeNames(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

async function typeAddress(text: string) {
  await fireEvent.changeText(screen.getByLabelText('Ej: 192.168.1.XX'), text);
}

async function pressConnect() {
  await fireEvent.press(screen.getByText('CONECTAR MANUAL'));
}

beforeEach(() => {
  opened.length = 0;
});

describe('the application shell', () => {
  it('starts on the connection screen alone', async () => {
    await render(<RemoteControlApp />);
    expect(await screen.findByText('CONECTAR MANUAL')).toBeTruthy();
    expect(routeNames()).toEqual(['Connection']);
  });

  it('does nothing for an empty field', async () => {
    await render(<RemoteControlApp />);
    await pressConnect();
    expect(routeNames()).toEqual(['Connection']);
    expect(opened).toEqual([]);
  });

  // Text that makes no URL still opens a remote screen; that screen just never dials out.
  it.each([
    ['a dotted address', '192.168.1.20', ['http://192.168.1.20:5000']],
    ['letters', 'mipc', ['http://mipc:5000']],
    ['only spaces', '   ', []],
    ['letters and a space', 'mi pc', []],
  ])('opens a remote screen for %s, passed on unchanged', async (_, text, targets) => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    await render(<RemoteControlApp />);
    await typeAddress(text);
    await pressConnect();
    expect(routeNames()).toEqual(['Connection', 'Remote']);
    expect(navigationRef.getCurrentRoute()?.params).toEqual({ serverIp: text });
    expect(opened.map((o) => o.target)).toEqual(targets);
  });

  it('going back stops the remote screen, keeps the address, and a second visit gets a new connection', async () => {
    await render(<RemoteControlApp />);
    await typeAddress('10.0.0.7');
    await pressConnect();
    await act(async () => navigationRef.goBack());

    expect(routeNames()).toEqual(['Connection']);
    expect(opened[0]).toMatchObject({ disconnected: true, emitted: ['toggle_stream {"active":false}'] });
    expect(screen.getByDisplayValue('10.0.0.7')).toBeTruthy();

    await pressConnect();
    expect(opened).toHaveLength(2);
    expect(opened[1]).toMatchObject({ target: 'http://10.0.0.7:5000', disconnected: false, emitted: [] });
  });

  it('draws both screens on the dark screen background, not the scheme background', async () => {
    await render(<RemoteControlApp />);
    expect(paperTheme.colors.background).toBe('#121212');
    expect(backgroundBehind(screen.getByText('TALMO Remote'))).toBe('#0F172A');
    await typeAddress('10.0.0.7');
    await pressConnect();
    expect(backgroundBehind(await screen.findByText('Cargando...'))).toBe('#0F172A');
  });
});

describe('dialogs in their place', () => {
  /** The back action as the platform delivers it: one event, to the latest handler first, until one takes it. */
  function captureBackHandlers() {
    const handlers: Parameters<typeof BackHandler.addEventListener>[1][] = [];
    const add = BackHandler.addEventListener.bind(BackHandler);
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((event, handler) => {
      handlers.push(handler);
      add(event, handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    return () =>
      act(() => {
        const event = { type: 'hardwareBackPress', timeStamp: Date.now() };
        // The navigator's own handler pops the screen when no dialog took the press.
        if (![...handlers].reverse().some((handler) => handler(event)) && navigationRef.canGoBack()) {
          navigationRef.goBack();
        }
      });
  }

  const HELP = 'Cómo usar TALMO';
  const COUNT_QUESTION = '¿Cuántas pantallas tienes en este PC?';

  it('a remote screen opened by a discovery answer covers the help dialog; back closes what is on top', async () => {
    const pressBack = captureBackHandlers();
    await render(<RemoteControlApp />);
    await fireEvent.press(screen.getByRole('button', { name: 'Ayuda' }));
    expect(screen.getByText(HELP)).toBeTruthy();

    // The discovery answer fills the field and opens the remote screen, with the help dialog still open.
    await typeAddress('10.0.0.7');
    await act(async () => appNavigator.pushRemoteScreen('10.0.0.7'));
    expect(routeNames()).toEqual(['Connection', 'Remote']);
    expect(await screen.findByText(COUNT_QUESTION)).toBeTruthy();
    expect(openDialogs()).toHaveLength(2);
    // Only the remote screen's own dialog is drawn: the help dialog lies under the remote screen.
    expect(screen.queryByText(HELP)).toBeNull();

    // Back closes the count question first, then leaves the remote screen; the help dialog is back on its screen.
    await pressBack();
    expect(screen.queryByText(COUNT_QUESTION)).toBeNull();
    expect(routeNames()).toEqual(['Connection', 'Remote']);
    await pressBack();
    expect(routeNames()).toEqual(['Connection']);
    expect(opened[0]?.disconnected).toBe(true);
    expect(screen.getByText(HELP)).toBeTruthy();
    await pressBack();
    expect(screen.queryByText(HELP)).toBeNull();
    expect(openDialogs()).toEqual([]);
  });
});
