import type { ReactNode } from 'react';

import { TextController } from '../app/controllers';
import type { Navigator } from '../app/navigation';
import { ScreenState, type ScreenMetrics } from '../app/screenState';
import { showMessage } from '../app/messages';
import {
  defaultDiscoveryOptions,
  findPc,
  NO_PC_MESSAGE,
  NO_PC_MESSAGE_MS,
  SCAN_UNAVAILABLE_MESSAGE,
  SCAN_UNAVAILABLE_MESSAGE_MS,
  type DiscoveryOptions,
} from '../discovery/discovery';
import { DatagramSocketsUnavailable } from '../discovery/datagram';
import type { KnownPc } from './knownPc.types';

export type ConnectionScreenProps = Record<string, never>;

/**
 * What the connection screen's state works with beyond itself: the
 * navigation, the scan's platform, the help dialog and the view that draws
 * it. The screen (ConnectionScreen.tsx) hands in the app's; tests hand in
 * stand-ins. The state imports no view, so its logic loads and runs anywhere.
 */
export interface ConnectionScreenServices {
  navigator: Navigator;
  /**
   * The scan's datagram socket and, where given, what replaces the rest of its
   * platform (destination, wait); the app's scan is a broadcast to the local network.
   */
  discovery: Partial<DiscoveryOptions> & Pick<DiscoveryOptions, 'createSocket'>;
  /** The PC that served the page and the PC used last, where the platform knows them. */
  knownPc: KnownPc;
  /** Shows the setup instructions in a dialog. */
  showHelp(): void;
  /**
   * Whether the platform can scan at all (a browser has no UDP). Where it cannot, the scan button looks
   * disabled and a press says why at once. Scanning is taken to work when not given.
   */
  canScan?: boolean;
  view(state: _ConnectionScreenState, metrics: ScreenMetrics): ReactNode;
}

export class _ConnectionScreenState extends ScreenState<ConnectionScreenProps> {
  /** The address field's text; it lives as long as the app. */
  readonly _ipController = new TextController();
  /** True while a discovery scan runs. */
  _isScanning = false;
  /** Whether the platform can scan: where it cannot, the button looks disabled and says why when pressed. */
  readonly _canScan: boolean;

  private readonly _discovery: DiscoveryOptions;
  /** Stops the running scan's exchange, if any, when the screen goes. */
  private readonly _gone = new AbortController();

  constructor(private readonly _services: ConnectionScreenServices) {
    super();
    const { discovery } = _services;
    this._discovery = { ...defaultDiscoveryOptions(discovery.createSocket), ...discovery };
    this._canScan = _services.canScan ?? true;
  }

  /**
   * The field starts with the PC that served the page, else the PC used last. A page of the PC's own opens its
   * remote screen at once, once the connection screen is drawn (so that back comes to it).
   */
  override initState(): void {
    const { knownPc } = this._services;
    const serving = knownPc.servingPc();
    const address = serving ?? knownPc.lastPc();
    if (address !== null) {
      this.setState(() => {
        this._ipController.text = address;
      });
    }
    if (serving !== null) this.addPostFrameCallback(() => this._connect());
  }

  /**
   * Opens the remote screen for the address in the field, exactly as typed, and keeps it as the PC used last;
   * an empty field does nothing.
   */
  _connect(): void {
    const serverIp = this._ipController.text;
    if (serverIp.length === 0) return;
    this._services.knownPc.remember(serverIp);
    this._services.navigator.pushRemoteScreen(serverIp);
  }

  /**
   * Looks for the PC on the local network; the first answer fills the field
   * and opens the remote screen. Nobody waits for it. A press that arrives
   * while a scan already runs (a double tap before the button shows as
   * disabled) starts nothing.
   *
   * The scan goes idle, opening, listening (both shown as scanning), then
   * found, timed out or failed, and idle again. The exchange owns its socket
   * and its wait, so a scan's time-out ends that scan only.
   */
  async _scanNetwork(): Promise<void> {
    if (this._isScanning) return;
    if (!this._canScan) {
      showMessage(SCAN_UNAVAILABLE_MESSAGE, SCAN_UNAVAILABLE_MESSAGE_MS);
      return;
    }
    this.setState(() => {
      this._isScanning = true;
    });
    let address: string | null;
    try {
      address = await findPc(this._discovery, this._gone.signal);
    } catch (error) {
      // Failed: back to idle without a word, unless the platform has no datagram sockets at all.
      console.warn('Discovery: scan failed', error);
      if (!this.mounted) return;
      this.setState(() => {
        this._isScanning = false;
      });
      if (error instanceof DatagramSocketsUnavailable) {
        showMessage(SCAN_UNAVAILABLE_MESSAGE, SCAN_UNAVAILABLE_MESSAGE_MS);
      }
      return;
    }
    if (!this.mounted) return;
    if (address === null) {
      this.setState(() => {
        this._isScanning = false;
      });
      showMessage(NO_PC_MESSAGE, NO_PC_MESSAGE_MS);
      return;
    }
    try {
      this.setState(() => {
        this._ipController.text = address;
        this._isScanning = false;
      });
      this._connect();
    } catch (error) {
      console.error('Discovery: handling the answer failed', error);
    }
  }

  /** The user edited the address field. */
  _onAddressChanged(text: string): void {
    this.setState(() => {
      this._ipController.text = text;
    });
  }

  /** The info button: setup instructions in a dialog. */
  _showHelp(): void {
    this._services.showHelp();
  }

  override dispose(): void {
    this._gone.abort();
  }

  build(metrics: ScreenMetrics): ReactNode {
    return this._services.view(this, metrics);
  }
}
