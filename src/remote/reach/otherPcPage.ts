import { Linking } from 'react-native';

import type { OpenPcPage, OtherPcPage } from './otherPcPage.types';

/** On the phone the app reaches any PC: no page of another PC is ever needed. */
export const otherPcPage: OtherPcPage = () => Promise.resolve(null);

/** Opens another PC's page (the phone's browser). */
export const openPcPage: OpenPcPage = (url) => void Linking.openURL(url);
