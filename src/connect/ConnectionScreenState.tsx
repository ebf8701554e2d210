import { TextController } from '../app/controllers';
import { appNavigator, type Navigator } from '../app/navigation';
import { ScreenState, type ScreenMetrics } from '../app/screenState';
import { ConnectionScreenView } from './ConnectionScreenView';

export type ConnectionScreenProps = Record<string, never>;

export class _ConnectionScreenState extends ScreenState<ConnectionScreenProps> {
  /** The address field's text; it lives as long as the app. */
  readonly _ipController = new TextController();
  /** True while a discovery scan runs. */
  _isScanning = false;

  constructor(private readonly _navigator: Navigator = appNavigator) {
    super();
  }

  /** Opens the remote screen for the address in the field, exactly as typed; an empty field does nothing. */
  _connect(): void {
    const serverIp = this._ipController.text;
    if (serverIp.length === 0) return;
    this._navigator.pushRemoteScreen(serverIp);
  }

  /** The user edited the address field. */
  _onAddressChanged(text: string): void {
    this.setState(() => {
      this._ipController.text = text;
    });
  }

  build(metrics: ScreenMetrics) {
    return <ConnectionScreenView state={this} metrics={metrics} />;
  }
}
