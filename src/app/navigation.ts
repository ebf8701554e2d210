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

/** The route key of the screen in front, or undefined outside a navigator (and before it is ready). */
export function frontScreen(): string | undefined {
  return navigationRef.isReady() ? navigationRef.getCurrentRoute()?.key : undefined;
}

/** The route keys on the stack, bottom first; undefined outside a navigator. */
export function stackedScreens(): string[] | undefined {
  return navigationRef.isReady() ? navigationRef.getRootState()?.routes.map((route) => route.key) : undefined;
}
