import { render, fireEvent, screen } from '@testing-library/react-native';
import { createElement } from 'react';
import { Provider as PaperProvider } from 'react-native-paper';

import { closeDialog, openDialogs } from '../app/dialogs';
import { openControlConnection } from './connection/connection';
import { inertConnection } from './connection/protocol';
import { wireArgs } from './frames/testing/wireArgs';
import { pictureFrameBytes } from './frames/pictureFrame';
import { remoteScreenServices } from './RemoteScreen';
import type { PageVisits, WatchPage } from './pageLifecycle.types';
import {
  _RemoteScreenState,
  ADMISSION_HINT_DELAY_MS,
  CONNECTED_LOG_LINE,
  MAX_FRAME_TEXT_LENGTH,
} from './RemoteScreenState';
import type { RecordingConnection } from './testing/recordingConnection';
import { remoteStateServices, startRemoteState } from './testing/remoteStateHarness';

/** The state with the app's monitor-count dialog; the views are never built. */
const { askMonitorCount } = remoteScreenServices;

function startScreen(serverIp = '192.168.1.20') {
  const keyboard = { show: jest.fn(), hide: jest.fn() };
  const rebuild = jest.fn();
  return { ...startRemoteState(serverIp, { keyboard, askMonitorCount }, rebuild), rebuild };
}

let log: jest.SpyInstance;
let errorLog: jest.SpyInstance;

beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  errorLog = jest.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  for (const dialog of openDialogs()) closeDialog(dialog.id);
  jest.restoreAllMocks();
  jest.useRealTimers();
});

describe('start', () => {
  it.each(['192.168.1.20', '10.0.0.7', 'mi-pc', 'Desktop.local', '[::1]', '[fe80::1]'])(
    'opens exactly one connection to "http://%s:5000" and registers the connect handler, the frame intake, the PC’s list of keys, then the state handler',
    (serverIp) => {
      const { state, connections, connection } = startScreen(serverIp);
      expect(connections.map((c) => c.target)).toEqual([`http://${serverIp}:5000`]);
      expect(connection.calls).toEqual([
        { kind: 'onConnect' },
        { kind: 'onEvent', event: 'screen_frame' },
        { kind: 'onEvent', event: 'accepted_keys' },
        { kind: 'onStateChange' },
      ]);
      expect(state.socket).toBe(connection);
      expect(errorLog).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['a space after it (a phone keyboard’s)', '192.168.1.20 ', 'http://192.168.1.20:5000'],
    ['spaces and a line break around it (a paste)', ' \t192.168.1.20\n', 'http://192.168.1.20:5000'],
    ['a no-break space before it', '\u00a0mi-pc', 'http://mi-pc:5000'],
    ['letters beyond ASCII', 'ÑAS', 'http://xn--as-yja:5000'],
    ['letters beyond ASCII in one label, and a space', 'pc-de-josé.local ', 'http://xn--pc-de-jos-j4a.local:5000'],
    ['full-width digits, as a URL reads them', '１９２.１６８.１.２０', 'http://192.168.1.20:5000'],
  ])('an address with %s connects to %s and keeps the field’s text', (_name, serverIp, target) => {
    const { state, connections } = startScreen(serverIp);
    expect(connections.map((c) => c.target)).toEqual([target]);
    expect(state.widget.serverIp).toBe(serverIp);
    expect(errorLog).not.toHaveBeenCalled();
  });

  it('starts from the initial values and sends nothing before the connection is up', () => {
    const { state, rebuild, connection } = startScreen();
    expect({
      frameBytes: state._frameBytes,
      currentMonitor: state._currentMonitor,
      monitorCount: state._monitorCount,
      scrollValue: state._scrollValue,
      isMuted: state._isMuted,
      isTaskView: state._isTaskView,
      lastText: state._lastText,
      text: state._keyboardController.text,
      focused: state._keyboardFocus.hasFocus,
    }).toEqual({
      frameBytes: null,
      currentMonitor: 1,
      monitorCount: 1,
      scrollValue: 50,
      isMuted: false,
      isTaskView: false,
      lastText: '',
      text: '',
      focused: false,
    });
    expect(connection.emits).toEqual([]);
    expect(rebuild).not.toHaveBeenCalled();
  });

  it('has no connection to read before start', () => {
    expect(() => new _RemoteScreenState(remoteStateServices()).socket).toThrow();
  });
});

describe('connect handler', () => {
  it.each([
    ['monitor 1', 1, []],
    ['monitor 2', 2, [['change_monitor', { monitor: 2 }]]],
  ])(
    'on every connect with %s chosen logs the line once and sends stream-on, the monitor request, then the choice unless it is monitor 1',
    (_name, monitor, choice) => {
      const { state, rebuild, connection } = startScreen();
      connection.fireConnect();
      state._setMonitorCount(2);
      state._switchMonitor(monitor);
      connection.clearEmits();
      rebuild.mockClear();

      connection.fireConnect(); // a reconnection
      connection.fireConnect(); // and another

      const once = [['toggle_stream', { active: true }], ['request_monitors', {}], ...choice];
      expect(connection.sent()).toEqual([...once, ...once]);
      expect(log.mock.calls).toEqual([[CONNECTED_LOG_LINE], [CONNECTED_LOG_LINE], [CONNECTED_LOG_LINE]]);
      expect(rebuild).not.toHaveBeenCalled();
      expect(state._currentMonitor).toBe(monitor);
    },
  );

  it('does nothing for a connect that arrives after stop', () => {
    const { state, connection } = startScreen();
    state._detach();
    connection.clearEmits();
    connection.fireConnect();
    expect(connection.emits).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });
});

/** The bytes of the picture the state holds, whichever form it keeps them in. */
const frameBytes = (state: _RemoteScreenState) =>
  state._frameBytes === null ? null : Array.from(pictureFrameBytes(state._frameBytes));

describe('frame intake', () => {
  it('takes each usable frame as a whole and redraws once per frame', () => {
    const { state, rebuild, connection } = startScreen();
    connection.fireEvent('screen_frame', { image: 'AQID' });
    const first = state._frameBytes;
    expect(frameBytes(state)).toEqual([1, 2, 3]);
    expect(rebuild).toHaveBeenCalledTimes(1);

    connection.fireEvent('screen_frame', { image: '/w==' });
    expect(frameBytes(state)).toEqual([255]);
    expect(Array.from(pictureFrameBytes(first!))).toEqual([1, 2, 3]); // the preview may keep what it was given
    expect(rebuild).toHaveBeenCalledTimes(2);

    connection.fireEvent('screen_frame', { image: '/w==' }); // a still screen sends the same picture again
    expect(frameBytes(state)).toEqual([255]);
    expect(rebuild).toHaveBeenCalledTimes(3);
    expect(errorLog).not.toHaveBeenCalled();
  });

  it('stores valid base64 even when it is no picture, and an empty image as no bytes', () => {
    const { state, connection } = startScreen();
    connection.fireEvent('screen_frame', { image: 'aGVsbG8=' });
    expect(frameBytes(state)).toEqual([104, 101, 108, 108, 111]);
    connection.fireEvent('screen_frame', { image: '' });
    expect(frameBytes(state)).toEqual([]);
  });

  it('takes an image of the longest length allowed and drops a longer one before looking at it', () => {
    const { state, rebuild, connection } = startScreen();
    const longest = 'A'.repeat(MAX_FRAME_TEXT_LENGTH);
    connection.fireEvent('screen_frame', { image: longest });
    expect(state._frameBytes === null ? 0 : pictureFrameBytes(state._frameBytes).length).toBe(
      (MAX_FRAME_TEXT_LENGTH / 4) * 3,
    );
    const previous = state._frameBytes;
    rebuild.mockClear();
    // Valid base64 four characters over the cap: only its length can have refused it.
    connection.fireEvent('screen_frame', { image: `${longest}AQID` });
    expect(state._frameBytes).toBe(previous);
    expect(rebuild).not.toHaveBeenCalled();
    expect(errorLog).toHaveBeenCalledTimes(1);
    expect(String(errorLog.mock.calls[0])).toContain(`over ${MAX_FRAME_TEXT_LENGTH}`);
  });

  it.each<[string, unknown[]]>([
    ['no argument', []],
    ['an undefined payload', [undefined]],
    ['a null payload', [null]],
    ['no "image"', [{}]],
    ['another key only', [{ picture: 'AQID' }]],
    ['a null "image"', [{ image: null }]],
  ])('ignores a frame with %s: nothing changes, nothing is logged', (_, args) => {
    const { state, rebuild, connection } = startScreen();
    connection.fireEvent('screen_frame', { image: 'AQID' });
    const previous = state._frameBytes;
    rebuild.mockClear();
    connection.fireEvent('screen_frame', ...args);
    expect(state._frameBytes).toBe(previous);
    expect(rebuild).not.toHaveBeenCalled();
    expect(errorLog).not.toHaveBeenCalled();
  });

  it.each<[string, unknown[]]>([
    ['a number image', [{ image: 42 }]],
    ['an object image', [{ image: { data: 'AQID' } }]],
    ['an array image', [{ image: ['AQID'] }]],
    ['a binary attachment', [{ image: new Uint8Array([1, 2, 3]) }]],
    ['a boolean image', [{ image: true }]],
    ['a character outside base64', [{ image: 'AQ!D' }]],
    ['a length that is no multiple of 4', [{ image: 'AQI' }]],
    ['padding in the middle', [{ image: 'AQ==AQID' }]],
    ['an array payload', [['AQID']]],
    ['a text payload', ['AQID']],
    ['a number payload', [7]],
    ['two arguments', [{ image: 'AQID' }, { image: 'AQID' }]],
    ['two arguments, the first null', [null, { image: 'AQID' }]],
  ])('drops a frame with %s: the previous picture stays, no redraw, one error-log line', (_, args) => {
    jest.useFakeTimers();
    const { state, rebuild, connection } = startScreen();
    connection.fireEvent('screen_frame', { image: 'AQID' });
    const previous = state._frameBytes;
    rebuild.mockClear();

    connection.fireEvent('screen_frame', ...args);

    expect(state._frameBytes).toBe(previous);
    expect(rebuild).not.toHaveBeenCalled();
    expect(errorLog).toHaveBeenCalledTimes(1);
    // And later: the drop leaves nothing behind that could blank the picture.
    jest.advanceTimersByTime(10_000);
    expect(state._frameBytes).toBe(previous);
    expect(rebuild).not.toHaveBeenCalled();

    connection.fireEvent('screen_frame', { image: '/w==' });
    expect(frameBytes(state)).toEqual([255]);
  });

  it.each([
    ['an escaped slash', '2["screen_frame",{"image":"AQ\\/D"}]', [1, 15, 195]],
    ['a further member', '2["screen_frame",{"image":"AQID","monitor":"2"}]', [1, 2, 3]],
  ])('takes a frame whose packet its reading had to parse: %s', (_, text, bytes) => {
    const { state, connection } = startScreen();
    connection.fireEvent('screen_frame', ...wireArgs(text));
    expect(frameBytes(state)).toEqual(bytes);
    expect(errorLog).not.toHaveBeenCalled();
  });

  it('does nothing with a frame that arrives after stop', () => {
    const { state, rebuild, connection } = startScreen();
    connection.fireEvent('screen_frame', { image: 'AQID' });
    const previous = state._frameBytes;
    state._detach();
    rebuild.mockClear();
    connection.fireEvent('screen_frame', { image: '/w==' });
    connection.fireEvent('screen_frame', 'garbage');
    expect(state._frameBytes).toBe(previous);
    expect(rebuild).not.toHaveBeenCalled();
    expect(errorLog).not.toHaveBeenCalled();
  });
});

describe('frame intake paced by the preview', () => {
  const image = (n: number) => Buffer.from([0xff, 0xd8, n]).toString('base64');

  it('while the preview is busy keeps only the newest frame, unchecked, and takes it when the preview is ready', () => {
    const { state, rebuild, connection } = startScreen();
    connection.fireEvent('screen_frame', { image: image(1) });
    state._framePace.started(); // the preview came with the first frame and shows it
    rebuild.mockClear();

    connection.fireEvent('screen_frame', { image: image(2) });
    connection.fireEvent('screen_frame', { image: 'not base64!' }); // overtaken: never checked, never logged
    connection.fireEvent('screen_frame', { image: image(4) });
    expect(frameBytes(state)).toEqual([0xff, 0xd8, 1]);
    expect(rebuild).not.toHaveBeenCalled();

    state._framePace.ready();
    expect(frameBytes(state)).toEqual([0xff, 0xd8, 4]);
    expect(rebuild).toHaveBeenCalledTimes(1);
    state._framePace.ready(); // nothing waits
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(errorLog).not.toHaveBeenCalled();
  });

  it('checks the frame it takes when the preview is ready: invalid base64 is dropped and logged, the next one goes through at once', () => {
    const { state, connection } = startScreen();
    connection.fireEvent('screen_frame', { image: image(1) });
    state._framePace.started();
    connection.fireEvent('screen_frame', { image: 'AQ!D' });
    state._framePace.ready();
    expect(frameBytes(state)).toEqual([0xff, 0xd8, 1]);
    expect(errorLog).toHaveBeenCalledTimes(1);
    // The drop left the preview with nothing to do: the next frame is taken on arrival.
    connection.fireEvent('screen_frame', { image: image(2) });
    expect(frameBytes(state)).toEqual([0xff, 0xd8, 2]);
  });

  it('takes a frame whose packet its reading had to parse when the preview is ready', () => {
    const { state, connection } = startScreen();
    connection.fireEvent('screen_frame', { image: image(1) });
    state._framePace.started();
    connection.fireEvent('screen_frame', ...wireArgs('2["screen_frame",{"image":"AQID","monitor":"2"}]'));
    expect(frameBytes(state)).toEqual([0xff, 0xd8, 1]);
    state._framePace.ready();
    expect(frameBytes(state)).toEqual([1, 2, 3]);
    expect(errorLog).not.toHaveBeenCalled();
  });

  it('takes a frame equal to the one shown without waiting for the preview, which has nothing to do for it', () => {
    const { state, connection } = startScreen();
    connection.fireEvent('screen_frame', { image: image(1) });
    state._framePace.started();
    state._framePace.ready();
    connection.fireEvent('screen_frame', { image: image(1) }); // a still screen
    connection.fireEvent('screen_frame', { image: image(2) });
    expect(frameBytes(state)).toEqual([0xff, 0xd8, 2]);
  });

  it('takes every frame at once again when the preview is gone', () => {
    const { state, connection } = startScreen();
    connection.fireEvent('screen_frame', { image: image(1) });
    state._framePace.started();
    connection.fireEvent('screen_frame', { image: image(2) });
    state._framePace.stopped();
    connection.fireEvent('screen_frame', { image: image(3) });
    expect(frameBytes(state)).toEqual([0xff, 0xd8, 3]);
  });

  it('takes the frame that waited when the preview goes, so a preview that comes again never gets it after a newer one', () => {
    const { state, connection } = startScreen();
    connection.fireEvent('screen_frame', { image: image(1) });
    state._framePace.started();
    connection.fireEvent('screen_frame', { image: image(2) });
    state._framePace.stopped();
    expect(frameBytes(state)).toEqual([0xff, 0xd8, 2]);
    connection.fireEvent('screen_frame', { image: image(3) });
    state._framePace.started(); // a preview again, with frame 3
    state._framePace.ready();
    expect(frameBytes(state)).toEqual([0xff, 0xd8, 3]);
  });

  it('takes nothing that waited once the screen has stopped', () => {
    const { state, rebuild, connection } = startScreen();
    connection.fireEvent('screen_frame', { image: image(1) });
    state._framePace.started();
    connection.fireEvent('screen_frame', { image: image(2) });
    state._detach();
    rebuild.mockClear();
    state._framePace.ready();
    expect(frameBytes(state)).toEqual([0xff, 0xd8, 1]);
    expect(rebuild).not.toHaveBeenCalled();
  });
});

describe('stop', () => {
  it('sends stream-off, disconnects, then releases the focus handle and the text controller, in that order', () => {
    const { state, connection } = startScreen();
    connection.fireConnect();
    connection.clearEmits();
    const emit = jest.spyOn(connection, 'emit');
    const disconnect = jest.spyOn(connection, 'disconnect');
    const releaseFocus = jest.spyOn(state._keyboardFocus, 'dispose');
    const releaseController = jest.spyOn(state._keyboardController, 'dispose');

    state._detach();

    expect(connection.sent()).toEqual([['toggle_stream', { active: false }]]);
    const order = [emit, disconnect, releaseFocus, releaseController].map((spy) => spy.mock.invocationCallOrder);
    expect(order.map((calls) => calls.length)).toEqual([1, 1, 1, 1]);
    const flat = order.map((calls) => calls[0] as number);
    expect([...flat].sort((a, b) => a - b)).toEqual(flat);
    expect(state._keyboardFocus.disposed && state._keyboardController.disposed).toBe(true);
  });

  it('closes the count dialog if it is still open', () => {
    const { state } = startScreen();
    state._frameDrawn();
    expect(openDialogs()).toHaveLength(1);
    state._detach();
    expect(openDialogs()).toHaveLength(0);
  });
});

describe('the page left and shown again (a browser)', () => {
  /** A page whose comings and goings the test makes. */
  function page() {
    let visits: PageVisits | null = null;
    let watching = 0;
    const watchPage: WatchPage = (given) => {
      visits = given;
      watching++;
      return () => {
        watching--;
      };
    };
    return { watchPage, leave: () => visits!.left(), comeBack: () => visits!.back(), watching: () => watching };
  }

  it('ends the stream and the connection when left, and opens a fresh one when shown again', () => {
    const { watchPage, leave, comeBack } = page();
    const { state, connections } = startRemoteState('192.168.1.20', { watchPage });
    const first = connections[0]!;
    first.fireConnect();
    first.clearEmits();

    leave();
    expect(first.sent()).toEqual([['toggle_stream', { active: false }]]);
    expect(first.disconnected).toBe(true);
    expect(connections).toHaveLength(1);
    // Left twice (pagehide, then freeze) is one leave; pressing meanwhile sends nothing anywhere.
    leave();
    state._sendKey('volumeup');
    expect(first.sent()).toHaveLength(1);

    comeBack();
    expect(connections).toHaveLength(2);
    expect(state._connectionState).toBe('connecting');
    const second = connections[1]!;
    second.fireConnect();
    expect(second.sent()).toEqual([
      ['toggle_stream', { active: true }],
      ['request_monitors', {}],
    ]);
    expect(first.sent()).toHaveLength(1);
  });

  it('stops watching the page when the screen goes, after which a page shown again opens nothing', () => {
    const { watchPage, watching } = page();
    const { state, connections } = startRemoteState('192.168.1.20', { watchPage });
    expect(watching()).toBe(1);
    state._detach();
    expect(watching()).toBe(0);
    expect(connections[0]!.disconnected).toBe(true);
  });

  it('a screen stopped while its page was away sends nothing more', () => {
    const { watchPage, leave } = page();
    const { state, connection } = startRemoteState('192.168.1.20', { watchPage });
    connection.fireConnect();
    leave();
    connection.clearEmits();
    state._detach();
    expect(connection.sent()).toEqual([]);
  });
});

describe('an address that makes no URL', () => {
  it.each([
    'abc def',
    ' ',
    '192.168.1.5:80',
    ' 192.168.1.5 :80',
    '192.168.1.5/x',
    'pc?x=1',
    'pc#top',
    'user@pc',
    '%31%39%32',
    'ñan dú',
    'a\u200db',
    'ñandú/x',
    '[::1',
    '::1',
    'http://pc',
    '\\\\pc',
  ])('%j: the connection module opens nothing and logs why; the screen still runs and stops', (serverIp) => {
    const rebuild = jest.fn();
    const { state } = startRemoteState(serverIp, { openConnection: openControlConnection, askMonitorCount }, rebuild);
    expect(state.socket).toBe(inertConnection);
    expect(errorLog).toHaveBeenCalledTimes(1);

    state._sendKey('enter');
    state._onPanUpdate(3, 4);
    state._switchMonitor(2);
    expect(state._currentMonitor).toBe(2);
    expect(rebuild).toHaveBeenCalledTimes(1);
    state._frameDrawn();
    expect(openDialogs()).toHaveLength(1);

    expect(() => state._detach()).not.toThrow();
    expect(state._keyboardFocus.disposed && state._keyboardController.disposed).toBe(true);
    expect(openDialogs()).toHaveLength(0);
  });
});

describe('a page that cannot reach the PC', () => {
  it.each([
    ['cannot reach it', 'http://192.168.1.30:5000/', ['http://192.168.1.30:5000/']],
    ['can reach it', null, []],
  ])(
    "when the page %s, the screen offers the PC's own page through one redraw, and opens it on a press",
    async (_name, page, shown) => {
      const asked: string[] = [];
      const opened: string[] = [];
      const rebuild = jest.fn();
      const { state } = startRemoteState(
        '192.168.1.30',
        {
          otherPcPage: (target) => (asked.push(target), Promise.resolve(page)),
          openPcPage: (url) => opened.push(url),
        },
        rebuild,
      );
      const seen: (string | null)[] = [];
      rebuild.mockImplementation(() => seen.push(state._otherPcPage));
      await Promise.resolve();
      expect(asked).toEqual(['http://192.168.1.30:5000']);
      expect(seen).toEqual(shown);
      state._onOtherPcPagePressed();
      expect(opened).toEqual(shown);
    },
  );

  it('an answer that comes after stop touches nothing', async () => {
    let answer: (page: string | null) => void = () => undefined;
    const rebuild = jest.fn();
    const { state } = startRemoteState(
      '192.168.1.30',
      { otherPcPage: () => new Promise((resolve) => (answer = resolve)) },
      rebuild,
    );
    state._detach();
    answer('http://192.168.1.30:5000/');
    await Promise.resolve();
    expect(state._otherPcPage).toBeNull();
    expect(rebuild).not.toHaveBeenCalled();
  });
});

describe('connection state', () => {
  it('starts as connecting and follows the connection through redraws, each change once', () => {
    const { state, rebuild, connection } = startScreen();
    const seen: string[] = [];
    rebuild.mockImplementation(() => seen.push(state._connectionState));
    expect(state._connectionState).toBe('connecting');

    connection.fireConnect();
    connection.fireState('connected');
    connection.fireState('reconnecting');
    connection.fireConnect();
    connection.fireState('ended');
    expect(seen).toEqual(['connected', 'reconnecting', 'connected', 'ended']);
  });

  it.each([
    ['the first connect', 'connecting', []],
    ['a reconnection', 'reconnecting', ['reconnecting']],
  ])(
    'in %s, a CONNECT that the PC holds for 2 s shows that it asks its owner, until the answer',
    (_name, before, seenBefore) => {
      jest.useFakeTimers();
      const { state, rebuild, connection } = startScreen();
      const seen: string[] = [];
      rebuild.mockImplementation(() => seen.push(state._connectionState));
      if (before === 'reconnecting') connection.fireState('reconnecting');
      connection.fireState('admitting');
      jest.advanceTimersByTime(ADMISSION_HINT_DELAY_MS - 1);
      expect(state._connectionState).toBe(before);
      jest.advanceTimersByTime(1);
      expect(state._connectionState).toBe('admitting');
      connection.fireState('admitting'); // a repeat starts no second wait
      jest.advanceTimersByTime(ADMISSION_HINT_DELAY_MS);
      connection.fireConnect();
      expect(seen).toEqual([...seenBefore, 'admitting', 'connected']);
    },
  );

  it.each([
    ['answered in time', (connection: RecordingConnection) => connection.fireConnect(), ['connected']],
    ['refused', (connection: RecordingConnection) => connection.fireState('ended'), ['ended']],
    ['dropped', (connection: RecordingConnection) => connection.fireState('reconnecting'), ['reconnecting']],
    ['left', () => undefined, []],
  ])('a held CONNECT %s before 2 s never shows the hint', (name, settle, expected) => {
    jest.useFakeTimers();
    const { state, rebuild, connection } = startScreen();
    const seen: string[] = [];
    rebuild.mockImplementation(() => seen.push(state._connectionState));
    connection.fireState('admitting');
    jest.advanceTimersByTime(ADMISSION_HINT_DELAY_MS / 2);
    settle(connection);
    if (name === 'left') state._detach();
    jest.advanceTimersByTime(ADMISSION_HINT_DELAY_MS * 2);
    expect(seen).toEqual(expected);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('a change reported after stop touches nothing', () => {
    const { state, rebuild, connection } = startScreen();
    state._detach();
    connection.fireState('ended');
    expect(state._connectionState).toBe('connecting');
    expect(rebuild).not.toHaveBeenCalled();
  });
});

describe('monitor-count dialog', () => {
  it('opens once, right after the first drawn frame, whether or not the connection is up', () => {
    const { state, connection } = startScreen();
    expect(openDialogs()).toHaveLength(0);
    state._frameDrawn();
    expect(openDialogs()).toHaveLength(1);
    state._frameDrawn();
    connection.fireConnect();
    expect(openDialogs()).toHaveLength(1);
  });

  it.each([
    ['1 Pantalla', 1],
    ['2 Pantallas', 2],
  ])('"%s" sets the count to %d through a redraw, closes the dialog and sends nothing', async (label, count) => {
    const { state, rebuild, connection } = startScreen();
    connection.fireConnect();
    connection.clearEmits();
    rebuild.mockClear();
    state._frameDrawn();
    const [dialog] = openDialogs();
    if (!dialog) throw new Error('no dialog');
    await render(
      createElement(
        PaperProvider,
        null,
        dialog.render(() => closeDialog(dialog.id)),
      ),
    );
    rebuild.mockImplementation(() => expect(state._monitorCount).toBe(count));

    await fireEvent.press(screen.getByText(label));

    expect(state._monitorCount).toBe(count);
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(state._currentMonitor).toBe(1);
    expect(openDialogs()).toHaveLength(0);
    expect(connection.emits).toEqual([]);
  });

  it('closed by any other means sets nothing', () => {
    const { state, rebuild } = startScreen();
    state._frameDrawn();
    const [dialog] = openDialogs();
    closeDialog(dialog?.id ?? -1);
    expect(state._monitorCount).toBe(1);
    expect(rebuild).not.toHaveBeenCalled();
  });

  it('a new screen starts at monitor 1 of 1 and asks again', () => {
    const first = startScreen();
    first.state._frameDrawn();
    first.state._setMonitorCount(2);
    first.state._switchMonitor(2);
    first.state._detach();

    const second = startScreen();
    expect([second.state._currentMonitor, second.state._monitorCount]).toEqual([1, 1]);
    expect(second.connection).not.toBe(first.connection);
    second.state._frameDrawn();
    expect(openDialogs()).toHaveLength(1);
  });
});
