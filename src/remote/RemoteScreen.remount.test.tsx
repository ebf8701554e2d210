/*
 * Mounts the remote screen through a harness, once plainly and once under strict mode, and holds
 * both runs to the same outcome. The harness hands out a probe, through which the test reads the
 * live state and the connections opened so far.
 */
import { act, render, screen } from '@testing-library/react-native';

import { RemoteScreenHarness, type RemoteScreenProbe } from './testing/remoteScreenHarness';

// Jest hoists this call above the imports, so the factory loads its double itself.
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

// Strict mode mounts the screen, takes it back and mounts it again (start, stop, start): the screen that stays
// must be the one a single mount gives.
describe.each([
  ['mounted once', false],
  ['mounted twice by strict mode', true],
])('the remote screen %s', (_, strict) => {
  it('runs one live state on one open connection and asks for the monitors once', async () => {
    const view = await render(<RemoteScreenHarness strict={strict} onState={(p) => (probe = p)} />);
    await act(() => jest.advanceTimersByTime(100));

    expect(probe.state.mounted).toBe(true);
    // Connections opened by a discarded mount may exist, but must already be disconnected.
    expect(probe.connections.filter((connection) => !connection.disconnected)).toEqual([probe.connection]);
    expect(screen.getAllByRole('button', { name: '1 Pantalla' })).toHaveLength(1);

    await act(() => probe.connection.fireConnect());
    expect(probe.connection.sent()).toEqual([
      ['toggle_stream', { active: true }],
      ['request_monitors', {}],
    ]);

    await view.unmount();
    expect(probe.state.mounted).toBe(false);
    // Unmounting must release everything, the open monitor question included.
    expect(probe.connections.every((connection) => connection.disconnected)).toBe(true);
    expect(screen.queryByRole('button', { name: '1 Pantalla' })).toBeNull();
  });
});
