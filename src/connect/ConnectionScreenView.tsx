import { StyleSheet, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';

import type { ScreenMetrics } from '../app/screenState';
import { palette } from '../app/theme';
import type { _ConnectionScreenState } from './ConnectionScreenState';

export function ConnectionScreenView({ state }: { state: _ConnectionScreenState; metrics: ScreenMetrics }) {
  return (
    <View style={styles.screen}>
      <TextInput
        mode="outlined"
        label="Ej: 192.168.1.XX"
        value={state._ipController.text}
        onChangeText={(text) => state._onAddressChanged(text)}
        keyboardType="decimal-pad"
      />
      <Button mode="contained" onPress={() => state._connect()} accessibilityLabel="CONECTAR MANUAL">
        CONECTAR MANUAL
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, justifyContent: 'center', padding: 24, gap: 16, backgroundColor: palette.background },
});
