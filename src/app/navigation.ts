import { createNavigationContainerRef, StackActions } from '@react-navigation/native';

export type RootStackParamList = {
  Connection: undefined;
  Remote: { serverIp: string };
};

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** The app's one navigation step, as the connection screen sees it. */
export interface Navigator {
  /** Pushes a new, full-screen remote screen for `serverIp` on top of the stack. */
  pushRemoteScreen(serverIp: string): void;
}

export const appNavigator: Navigator = {
  pushRemoteScreen(serverIp) {
    if (!navigationRef.isReady()) return;
    navigationRef.dispatch(StackActions.push('Remote', { serverIp }));
  },
};
