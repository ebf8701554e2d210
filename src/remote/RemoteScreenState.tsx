import type { ReactNode } from 'react';

import { FocusHandle, TextController } from '../app/controllers';
import { ScreenState, type ScreenMetrics } from '../app/screenState';
import type { FramePace } from './frames/frameBytes';
import { MAX_FRAME_TEXT_LENGTH } from './frames/frameChecks';
import { FrameIntake } from './frames/frameIntake';
import type { PictureFrame } from './frames/pictureFrame';
import {
  ACCEPTED_KEYS,
  controlTarget,
  inertConnection,
  SCREEN_FRAME,
  type ConnectionState,
  type ControlConnection,
  type KeyName,
  type MouseButton,
  type OpenConnection,
} from './connection/protocol';
import type { WatchPage } from './pageLifecycle.types';
import { fitInside, type Size } from './preview/fit';
import { followZoom, NO_ZOOM, panZoom, pinchZoom, type Zoom } from './preview/zoom';
import { PointerSpeed } from './pointerSpeed';
import { relayText } from './textRelay';

export interface RemoteScreenProps {
  /** The PC's address as typed or discovered, used exactly as given. */
  serverIp: string;
}

/** Each logical pixel of finger movement moves the PC's pointer by this much (a slow finger's, with acceleration). */
export const POINTER_FACTOR = 1.5;
/** The scroll strip's resting position; the amount sent is the position minus this. */
export const SCROLL_CENTRE = 50;
/** Delay between hiding focus and showing the keyboard again. */
export const KEYBOARD_SHOW_DELAY_MS = 50;

export const CONNECTED_LOG_LINE = 'Conectado al servidor TALMO';
/**
 * How long the PC's server may hold the answer to a CONNECT before the screen says that it is asking its owner:
 * a server that lets the device in at once answers within milliseconds.
 */
export const ADMISSION_HINT_DELAY_MS = 2000;

export { MAX_FRAME_TEXT_LENGTH };

/**
 * What the remote screen's state works with beyond itself: its connection, the
 * soft keyboard, the monitor-count question and the views that draw it. The
 * screen (RemoteScreen.tsx) hands in the app's; tests hand in stand-ins. The
 * state imports no view, so its logic loads and runs anywhere.
 */
export interface RemoteScreenServices {
  openConnection: OpenConnection;
  keyboard: { show(): void; hide(): void };
  /** Opens the modal "how many monitors" question; returns the function that closes it. */
  askMonitorCount(onAnswer: (count: 1 | 2) => void): () => void;
  /** Tells when the page the screen lives in is left and shown again (a browser's); nothing on the phone. */
  watchPage: WatchPage;
  views: RemoteScreenViews;
  /**
   * The PC's own page when this page cannot reach the connection's target (a browser page that another PC
   * served, whose policy lets it connect only there); null when it can. Without it every target is reachable.
   */
  otherPcPage?: (target: string) => Promise<string | null>;
  /** Opens that page instead of this one. */
  openPcPage?: (url: string) => void;
}

/** The remote screen's drawing, from the state and the screen's metrics. */
export interface RemoteScreenViews {
  screen(state: _RemoteScreenState, metrics: ScreenMetrics): ReactNode;
  monitorSwitch(state: _RemoteScreenState): ReactNode;
}

export class _RemoteScreenState extends ScreenState<RemoteScreenProps> {
  private _socket: ControlConnection | undefined;
  _frameBytes: PictureFrame | null = null;
  _currentMonitor = 1;
  _monitorCount = 1;
  _scrollValue = 50.0;
  _isMuted = false;
  _isTaskView = false;
  _lastText = '';
  /** Where the PC's text cursor is in `_lastText`, as far as the relay knows: at its end until the cursor keys move it. */
  _textCaret = 0;
  /** Whether the PC said it carries out 'left' and 'right', so that the relay may move its text cursor. */
  _cursorKeys = false;
  /**
   * Where the connection stands, shown over the preview while it is not up. It becomes "admitting" only once the
   * PC has held the CONNECT for {@link ADMISSION_HINT_DELAY_MS}; until then it stays what it was.
   */
  _connectionState: ConnectionState = 'connecting';
  private _admissionTimer: ReturnType<typeof setTimeout> | null = null;
  /** Whether the picture is shown over the whole window, and how it is zoomed there. */
  _isFullScreen = false;
  _zoom: Zoom = NO_ZOOM;
  /** Whether the zoomed picture moves to keep the pointer in view. */
  _isFollowingPointer = false;
  /** The page of the PC asked for, when this page cannot reach it: then the screen offers to open that page. */
  _otherPcPage: string | null = null;
  /** Whether the pointer goes further the faster the finger moves (on when a screen opens). */
  _isPointerAccelerated = true;
  /** The finger's speed on the touchpad, for the acceleration. */
  private readonly _pointerSpeed = new PointerSpeed(POINTER_FACTOR);
  /** Whether the extra keys (Esc, the arrows, the chords) are open over the touchpad. */
  _isExtraKeysOpen = false;
  readonly _keyboardFocus = new FocusHandle();
  readonly _keyboardController = new TextController();
  private _closeCountDialog: (() => void) | null = null;
  /** Where each frame is checked and, while the preview is busy, waits (frames/frameIntake.ts). */
  private readonly _frames = new FrameIntake({
    isOpen: () => this.mounted,
    shown: () => this._frameBytes,
    show: (frame) => this.setState(() => (this._frameBytes = frame)),
  });
  /** The preview's side of the frame intake: it says when it is busy with a frame and when it can take the next. */
  readonly _framePace: FramePace = this._frames.pace;

  constructor(private readonly _services: RemoteScreenServices) {
    super();
  }

  /** The connection to the PC's server; set at start and kept until stop. */
  get socket(): ControlConnection {
    if (!this._socket) throw new Error('the remote screen has not started');
    return this._socket;
  }

  // ---- lifecycle ----

  override initState(): void {
    this._initSocket();
    this._stopWatchingPage = this._services.watchPage({
      left: () => {
        this._endSocket();
        this._clearAdmissionTimer();
      },
      back: () => {
        this.setState(() => (this._connectionState = 'connecting'));
        this._initSocket();
      },
    });
    this.addPostFrameCallback(() => this._askForScreens());
  }

  /** Stops telling the state of the page's comings and goings. */
  private _stopWatchingPage: () => void = () => {};

  /**
   * The stream off and the connection closed, as leaving the screen does; the page that is left may come back
   * from the browser's cache, and then a fresh connection starts (`_initSocket`) with the screen as it was.
   */
  private _endSocket(): void {
    const socket = this._socket;
    if (socket === undefined || socket === inertConnection) return;
    socket.emit('toggle_stream', { active: false });
    socket.disconnect();
    this._socket = inertConnection;
  }

  _initSocket(): void {
    // A target that cannot be opened gets a connection that does nothing: the screen still works
    // (without a PC) and its stop runs as usual.
    const target = controlTarget(this.widget.serverIp);
    this._socket = this._services.openConnection(target);
    this._socket.onConnect(() => this._onConnected());
    this._socket.onEvent(SCREEN_FRAME, (...args) => this._onScreenFrame(args));
    this._socket.onEvent(ACCEPTED_KEYS, (payload) => this._onAcceptedKeys(payload));
    this._socket.onStateChange((state) => this._onConnectionStateChanged(state));
    void this._services.otherPcPage?.(target).then((page) => {
      if (page !== null && this.mounted) this.setState(() => (this._otherPcPage = page));
    });
  }

  /** The offer to open the PC's own page, when this page cannot reach it. */
  _onOtherPcPagePressed(): void {
    if (this._otherPcPage !== null) this._services.openPcPage?.(this._otherPcPage);
  }

  override dispose(): void {
    this._stopWatchingPage();
    this._endSocket();
    this._clearAdmissionTimer();
    this._keyboardFocus.dispose();
    this._keyboardController.dispose();
    // The dialog lives above the whole app; it must not outlive its screen.
    this._closeCountDialog?.();
    this._closeCountDialog = null;
  }

  /**
   * The connect handler: runs on the first connect and on every reconnection: the stream on, the monitor count
   * asked for, and the monitor chosen on the phone when it is not the first.
   */
  private _onConnected(): void {
    if (!this.mounted) return;
    console.log(CONNECTED_LOG_LINE);
    this.socket.emit('toggle_stream', { active: true });
    this.socket.emit('request_monitors', {});
    // A PC that restarted streams its first monitor again: the choice on the phone is sent again, so that the
    // picture and the strip agree.
    if (this._currentMonitor !== 1) this.socket.emit('change_monitor', { monitor: this._currentMonitor });
  }

  private _onConnectionStateChanged(state: ConnectionState): void {
    if (!this.mounted) return;
    if (state === 'admitting') {
      if (this._connectionState === 'admitting') return;
      this._admissionTimer ??= setTimeout(() => {
        this._admissionTimer = null;
        if (this.mounted) this.setState(() => (this._connectionState = 'admitting'));
      }, ADMISSION_HINT_DELAY_MS);
      return;
    }
    this._clearAdmissionTimer();
    if (state !== this._connectionState) this.setState(() => (this._connectionState = state));
  }

  private _clearAdmissionTimer(): void {
    if (this._admissionTimer !== null) clearTimeout(this._admissionTimer);
    this._admissionTimer = null;
  }

  /** The frame intake: the arguments of one "screen_frame" event. */
  _onScreenFrame(args: readonly unknown[]): void {
    this._frames.receive(args);
  }

  // ---- keys, task view, mute and clicks ----

  _sendKey(key: KeyName): void {
    this.socket.emit('key_press', { key });
  }

  _sendClick(button: MouseButton): void {
    this.socket.emit('mouse_click', { button });
    if (this._isTaskView) this.setState(() => (this._isTaskView = false));
  }

  _toggleMute(): void {
    this.setState(() => (this._isMuted = !this._isMuted));
    this._sendKey('volumemute');
  }

  /** The "OK" badge. */
  _onOkPressed(): void {
    this._sendKey('enter');
    this.setState(() => (this._isTaskView = false));
  }

  /** "Tareas". */
  _onTaskViewPressed(): void {
    if (this._isTaskView) {
      this._sendKey('tab');
      return;
    }
    this._sendKey('wintab');
    this.setState(() => (this._isTaskView = true));
  }

  /** "Windows". */
  _onWindowsPressed(): void {
    this._sendKey('win');
    if (this._isTaskView) this.setState(() => (this._isTaskView = false));
  }

  /** The button that opens and closes the extra keys. */
  _onExtraKeysPressed(): void {
    this.setState(() => (this._isExtraKeysOpen = !this._isExtraKeysOpen));
  }

  /** One of the extra keys: the PC presses it (a chord as a whole) and lets go at once. The row stays open. */
  _onExtraKeyPressed(key: KeyName): void {
    this._sendKey(key);
  }

  // ---- the picture over the whole window ----

  /** A tap on the preview: the picture over the whole window, not zoomed. */
  _onPreviewPressed(): void {
    this.setState(() => {
      this._isFullScreen = true;
      this._zoom = NO_ZOOM;
    });
  }

  /** A tap on the full-screen picture, its close button or the back action. */
  _onFullScreenClosed(): void {
    if (this._isFullScreen) this.setState(() => (this._isFullScreen = false));
  }

  _onZoomPinched(factor: number, fx: number, fy: number, box: Size): void {
    this.setState(() => (this._zoom = pinchZoom(this._zoom, factor, fx, fy, box)));
  }

  _onZoomPanned(dx: number, dy: number, box: Size): void {
    this.setState(() => (this._zoom = panZoom(this._zoom, dx, dy, box)));
  }

  /** The switch of "follow the pointer". */
  _onFollowPointerToggled(): void {
    this.setState(() => (this._isFollowingPointer = !this._isFollowingPointer));
  }

  /**
   * The pointer seen at (x, y), fractions of a picture of `aspect` (width over height), shown fitted in `box`:
   * while following it, the zoomed picture moves to keep it in view. Nothing is redrawn while it stays in view.
   */
  _onPointerSeen(x: number, y: number, aspect: number, box: Size): void {
    if (!this._isFullScreen || !this._isFollowingPointer) return;
    const place = fitInside({ width: aspect, height: 1 }, box);
    const zoom = followZoom(this._zoom, place.x + x * place.width, place.y + y * place.height, box);
    if (zoom.x !== this._zoom.x || zoom.y !== this._zoom.y) this.setState(() => (this._zoom = zoom));
  }

  // ---- text relay and soft keyboard ----

  /**
   * Change handler of the hidden field: sends what turns the PC's text into
   * the field's (textRelay.ts): deletions as backspaces, text in parts the PC
   * accepts, and, on a PC that carries out the arrows, cursor moves to an
   * edit far from the end instead of deleting and retyping what follows it.
   */
  _onKeyboardTextChanged(text: string): void {
    this._keyboardController.text = text;
    const step = relayText({ text: this._lastText, caret: this._textCaret }, text, this._cursorKeys);
    for (const event of step.events) {
      if ('key' in event) this._sendKey(event.key);
      else this.socket.emit('type_text', { text: event.text });
    }
    this._lastText = step.text;
    this._textCaret = step.caret;
  }

  /** The PC's list of the keys it carries out; only a list with both arrows lets the relay move the cursor. */
  private _onAcceptedKeys(payload: unknown): void {
    const keys = (payload as { keys?: unknown } | null | undefined)?.keys;
    if (Array.isArray(keys) && keys.includes('left') && keys.includes('right')) this._cursorKeys = true;
  }

  /**
   * The keyboard's action key (Enter) in the hidden field: Enter on the PC, so
   * a command, a search or a chat line can be sent. The field keeps its text
   * and the focus, so the relay goes on from the same text.
   */
  _onKeyboardSubmitted(): void {
    this._sendKey('enter');
  }

  /** "Teclado", with the keyboard visibility of the build that made the button. */
  _onKeyboardButtonPressed(keyboardVisible: boolean): void {
    if (keyboardVisible) {
      this._keyboardFocus.unfocus();
      this._services.keyboard.hide();
      return;
    }
    if (this._keyboardFocus.hasFocus) this._keyboardFocus.unfocus();
    setTimeout(() => {
      if (!this.mounted) return;
      this._keyboardFocus.requestFocus();
      this._services.keyboard.show();
    }, KEYBOARD_SHOW_DELAY_MS);
  }

  // ---- touchpad and scroll strip ----

  /**
   * One pan update of the touchpad, in logical pixels, reported at `at` ms (the touchpad's clock). With the
   * acceleration on and the time known, the factor grows with the finger's speed (pointerSpeed.ts); otherwise it
   * is POINTER_FACTOR. The moves go as they are, with their fractions.
   */
  _onPanUpdate(dx: number, dy: number, at?: number): void {
    const factor =
      this._isPointerAccelerated && at !== undefined ? this._pointerSpeed.factor(dx, dy, at) : POINTER_FACTOR;
    this.socket.emit('mouse_move', { dx: dx * factor, dy: dy * factor });
  }

  /** The switch of the pointer's acceleration. */
  _onPointerAccelerationToggled(): void {
    this.setState(() => (this._isPointerAccelerated = !this._isPointerAccelerated));
  }

  _onScrollChanged(value: number): void {
    this.setState(() => (this._scrollValue = value));
    this.socket.emit('mouse_scroll', { amount: value - SCROLL_CENTRE });
  }

  /**
   * The thumb let go: it springs back to the centre, and an amount of 0 tells
   * the PC to stop, which it cannot tell from a thumb held still otherwise.
   */
  _onScrollEnd(): void {
    this.setState(() => (this._scrollValue = SCROLL_CENTRE));
    this.socket.emit('mouse_scroll', { amount: 0 });
  }

  // ---- monitors ----

  /** Asks how many monitors the PC has; returns as soon as the dialog is open. */
  _askForScreens(): void {
    this._closeCountDialog = this._services.askMonitorCount((count) => this._setMonitorCount(count));
  }

  /** The monitor switch strip, shown while the PC has more than one monitor. */
  _buildMonitorSwitch(): ReactNode {
    return this._services.views.monitorSwitch(this);
  }

  _setMonitorCount(count: 1 | 2): void {
    if (!this.mounted) return;
    this.setState(() => (this._monitorCount = count));
  }

  _switchMonitor(monitor: number): void {
    this.setState(() => (this._currentMonitor = monitor));
    this.socket.emit('change_monitor', { monitor });
  }

  build(metrics: ScreenMetrics): ReactNode {
    return this._services.views.screen(this, metrics);
  }
}
