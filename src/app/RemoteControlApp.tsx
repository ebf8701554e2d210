import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ConnectionScreen } from '../connect/ConnectionScreen';
import { RemoteScreen } from '../remote/RemoteScreen';
import { DialogHost } from './DialogHost';
import { MessageHost } from './MessageHost';
import { navigationRef, type RootStackParamList } from './navigation';
import { APP_TITLE, navigationTheme, paperTheme, screenBackground } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * On web the stack follows the browser's history, so its back button pops the
 * remote screen. The address never goes into the URL: a link must not be able
 * to point the app at a host the user did not pick.
 */
// A parameter whose stringify gives undefined is left out of the URL altogether ('' would leave "?serverIp=").
const leaveOutOfUrl = (() => undefined) as unknown as (serverIp: string) => string;

const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'Connection',
    screens: {
      Connection: '',
      Remote: { path: 'remote', stringify: { serverIp: leaveOutOfUrl }, parse: { serverIp: () => undefined } },
    },
  },
};

type RemoteRouteProps = NativeStackScreenProps<RootStackParamList, 'Remote'>;

function RemoteRoute({ route, navigation }: RemoteRouteProps) {
  const serverIp: unknown = route.params?.serverIp;
  // A remote page reached from the URL (a reload, the forward button) has no address: go back to pick one.
  useEffect(() => {
    if (typeof serverIp !== 'string' && navigation.canGoBack()) navigation.goBack();
  }, [serverIp, navigation]);
  return typeof serverIp === 'string' ? <RemoteScreen serverIp={serverIp} /> : null;
}

/** The root of the app: one dark theme, the connection screen first, remote screens pushed on top. */
export function RemoteControlApp() {
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <PaperProvider theme={paperTheme}>
          <NavigationContainer
            ref={navigationRef}
            theme={navigationTheme}
            linking={linking}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <Stack.Navigator
              initialRouteName="Connection"
              screenOptions={{ headerShown: false, contentStyle: { backgroundColor: screenBackground } }}
            >
              <Stack.Screen name="Connection" component={ConnectionScreen} />
              <Stack.Screen name="Remote" component={RemoteRoute} />
            </Stack.Navigator>
          </NavigationContainer>
          <DialogHost />
          <MessageHost />
          <StatusBar style="light" />
        </PaperProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: screenBackground },
});
