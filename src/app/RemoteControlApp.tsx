import { NavigationContainer, type LinkingOptions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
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
 * remote screen; a reloaded remote page keeps its address and the connection
 * screen beneath it.
 */
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'Connection',
    screens: { Connection: '', Remote: 'remote/:serverIp' },
  },
};

function RemoteRoute({ route }: { route: { params: RootStackParamList['Remote'] } }) {
  return <RemoteScreen serverIp={route.params.serverIp} />;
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
