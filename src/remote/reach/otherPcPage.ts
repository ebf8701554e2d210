import { Linking } from 'react-native';

/**
 * On the phone the app reaches any PC: no page of another PC is ever needed.
 * Returns the address of the PC's own page when this page cannot reach the
 * connection `target` ("http://<address>:5000"), null when it can.
 */
export function otherPcPage(_target: string): Promise<string | null> {
  return Promise.resolve(null);
}

/** Opens another PC's page (the phone's browser). */
export function openPcPage(url: string): void {
  void Linking.openURL(url);
}
