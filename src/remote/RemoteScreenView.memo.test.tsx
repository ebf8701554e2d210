import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { RemoteScreenHarness, type RemoteScreenProbe } from './testing/remoteScreenHarness';

/** Every icon drawn, by name: the parts of the screen that hold icons draw them again only when they redraw. */
const mockIconRenders: string[] = [];

jest.mock('../app/icons', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    MaterialIcons: ({ name }: { name: string }) => {
      mockIconRenders.push(name);
      return <Text>{name}</Text>;
    },
  };
});

let probe: RemoteScreenProbe;

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function renderRemote() {
  await render(<RemoteScreenHarness onState={(p) => (probe = p)} />);
  await act(() => jest.advanceTimersByTime(100));
  await act(() => probe.connection.fireConnect());
  mockIconRenders.length = 0;
}

const frame = (n: number) => ({ image: Buffer.from([0xff, 0xd8, 0xff, n]).toString('base64') });

describe('what a redraw of the remote screen draws again', () => {
  it('redraws no control for a received frame', async () => {
    await renderRemote();
    for (let n = 0; n < 3; n++) await act(() => probe.connection.fireEvent('screen_frame', frame(n)));
    expect(screen.queryByText('Cargando...')).toBeNull();
    expect(mockIconRenders).toEqual([]);
  });

  it.each([
    ['Mute', 'switch', ['volume-off']],
    ['Tareas', 'button', ['view-carousel', 'check-circle']],
  ] as const)('redraws only what "%s" changes', async (label, role, icons) => {
    await renderRemote();
    await fireEvent.press(screen.getByRole(role, { name: label }));
    expect(mockIconRenders).toEqual(icons);
  });

  it('redraws only the scroll strip while it moves', async () => {
    await renderRemote();
    await fireEvent(screen.getByTestId('scroll-slider', { includeHiddenElements: true }), 'RNCSliderValueChange', {
      nativeEvent: { value: 70 },
    });
    expect(mockIconRenders).toEqual(['arrow-drop-up', 'arrow-drop-down']);
  });
});
