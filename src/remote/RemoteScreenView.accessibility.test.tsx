import { MaterialIcons } from '@expo/vector-icons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { RemoteScreenHarness, type RemoteScreenProbe } from './testing/remoteScreenHarness';

// What a screen reader meets on the remote screen: every control by its role and name, with its state or value.

let probe: RemoteScreenProbe;

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** The remote screen after its first frame and its connect, with the count dialog answered. */
async function renderRemote(answer: '1 Pantalla' | '2 Pantallas' = '1 Pantalla') {
  await render(<RemoteScreenHarness onState={(p) => (probe = p)} />);
  await act(() => jest.advanceTimersByTime(100));
  await act(() => probe.connection.fireConnect());
  await fireEvent.press(screen.getByRole('button', { name: answer }));
  probe.connection.clearEmits();
}

const strip = () => screen.getByRole('adjustable', { name: 'Desplazamiento' });
const act11y = (actionName: string) => fireEvent(strip(), 'accessibilityAction', { nativeEvent: { actionName } });
const glyph = (name: keyof typeof MaterialIcons.glyphMap) => String.fromCodePoint(Number(MaterialIcons.glyphMap[name]));
const frame = () => ({ image: Buffer.from([0xff, 0xd8, 0xff, 0xe0]).toString('base64') });

describe('the scroll strip for a screen reader', () => {
  it('is one adjustable control named "Desplazamiento" whose value is the amount, 0 at rest', async () => {
    await renderRemote();
    expect(screen.getAllByRole('adjustable')).toHaveLength(1);
    expect(strip()).toHaveAccessibilityValue({ min: -50, max: 50, now: 0, text: '0' });
    // The platform slider inside is not a second control: its own increment would not spring back.
    expect(screen.queryByTestId('scroll-slider')).toBeNull();
    expect(within(strip()).getByTestId('scroll-slider', { includeHiddenElements: true })).toBeTruthy();
  });

  it.each([
    [75, 25, '25 hacia arriba'],
    [20, -30, '30 hacia abajo'],
    [50, 0, '0'],
  ])('announces a thumb held at %s as %s ("%s")', async (position, now, text) => {
    await renderRemote();
    const slider = screen.getByTestId('scroll-slider', { includeHiddenElements: true });
    await fireEvent(slider, 'RNCSliderValueChange', { nativeEvent: { value: position } });
    expect(strip()).toHaveAccessibilityValue({ min: -50, max: 50, now, text });
  });

  it('scrolls one step per increment or decrement, as a thumb held 10 from the centre, and springs back', async () => {
    await renderRemote();
    expect(strip().props.accessibilityActions.map((a: { name: string }) => a.name)).toEqual(['increment', 'decrement']);
    await act11y('increment');
    expect(probe.state._scrollValue).toBe(50);
    await act11y('increment');
    await act11y('decrement');
    await act11y('activate');
    // Each step is a change and a release, whose 0 stops the wheel again.
    expect(probe.connection.sent()).toEqual([10, 0, 10, 0, -10, 0].map((amount) => ['mouse_scroll', { amount }]));
    expect(probe.state._scrollValue).toBe(50);
    expect(strip()).toHaveAccessibilityValue({ now: 0, text: '0' });
  });

  it('hides the drawn triangles, and the touchpad’s hand, from screen readers', async () => {
    await renderRemote();
    for (const icon of ['arrow-drop-up', 'arrow-drop-down', 'touch-app'] as const) {
      expect(screen.queryByText(glyph(icon))).toBeNull();
      expect(screen.getByText(glyph(icon), { includeHiddenElements: true })).toBeTruthy();
    }
    expect(screen.getByText('Desliza para mover')).toBeOnTheScreen();
  });
});

describe('the controls for a screen reader', () => {
  it('names the hidden field "Teclado"', async () => {
    await renderRemote();
    expect(screen.getByTestId('hidden-text-field')).toHaveAccessibleName('Teclado');
    expect(screen.getByRole('button', { name: 'Teclado' })).toBeOnTheScreen();
  });

  it('announces "Mute" as a switch that is on while the indicator is on', async () => {
    await renderRemote();
    expect(screen.getByRole('switch', { name: 'Mute' })).not.toBeChecked();
    await fireEvent.press(screen.getByRole('switch', { name: 'Mute' }));
    expect(screen.getByRole('switch', { name: 'Mute', checked: true })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('switch', { name: 'Mute' }));
    expect(screen.getByRole('switch', { name: 'Mute', checked: false })).toBeOnTheScreen();
  });

  it('announces "Tareas" expanded while task view is open, and collapsed once "OK" ends it', async () => {
    await renderRemote();
    expect(screen.getByRole('button', { name: 'Tareas', expanded: false })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Tareas' }));
    expect(screen.getByRole('button', { name: 'Tareas', expanded: true })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Tareas' }));
    expect(screen.getByRole('button', { name: 'Tareas', expanded: true })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByRole('button', { name: 'Tareas', expanded: false })).toBeOnTheScreen();
    // The other buttons have no state to announce.
    for (const name of ['Windows', 'Vol -', 'Vol +', 'Clic Izquierdo', 'Clic Derecho']) {
      expect(screen.getByRole('button', { name })).not.toBeExpanded();
    }
  });

  it('announces which monitor cell is selected, as tabs of one list', async () => {
    await renderRemote('2 Pantallas');
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.props.accessibilityLabel)).toEqual(['Pantalla 1', 'Pantalla 2']);
    // The frame groups them without becoming one element itself, which would hide the cells on iOS.
    expect(tabs[0]!.parent).toHaveProp('accessibilityRole', 'tablist');
    expect(tabs[1]!.parent).toBe(tabs[0]!.parent);
    expect(screen.getByRole('tab', { name: 'Pantalla 1', selected: true })).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Pantalla 2', selected: false })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('tab', { name: 'Pantalla 2' }));
    expect(screen.getByRole('tab', { name: 'Pantalla 1', selected: false })).toBeOnTheScreen();
    expect(screen.getByRole('tab', { name: 'Pantalla 2', selected: true })).toBeOnTheScreen();
  });

  it('names the preview’s picture by the monitor it shows; before the first frame the placeholder is read', async () => {
    await renderRemote('2 Pantallas');
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByText('Cargando...')).toBeOnTheScreen();
    await act(() => probe.connection.fireEvent('screen_frame', frame()));
    expect(screen.getByRole('img', { name: 'Pantalla 1' })).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('tab', { name: 'Pantalla 2' }));
    expect(screen.getByRole('img', { name: 'Pantalla 2' })).toBeOnTheScreen();
    expect(screen.queryByRole('img', { name: 'Pantalla 1' })).toBeNull();
  });
});
