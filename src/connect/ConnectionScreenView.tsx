import { MaterialIcons } from '@expo/vector-icons';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, IconButton, Text, TextInput } from 'react-native-paper';

import type { ScreenMetrics } from '../app/screenState';
import { palette } from '../app/theme';
import type { _ConnectionScreenState } from './ConnectionScreenState';

const SCAN_IDLE_LABEL = 'BUSCAR PC AUTOMÁTICAMENTE';
const SCAN_BUSY_LABEL = 'Buscando PC...';
const ADDRESS_LABEL = 'Ej: 192.168.1.XX';
const MANUAL_LABEL = 'CONECTAR MANUAL';

const INFO_ICON_SIZE = 28;
const WIFI_SIZE = 80;
const SPINNER_SIZE = 20;

const searchIcon = ({ size }: { size: number }) => (
  <MaterialIcons name="search" size={size + 4} color={palette.black} />
);
const scanSpinner = () => <ActivityIndicator size={SPINNER_SIZE} color={palette.black} style={styles.spinner} />;
const infoIcon = ({ size }: { size: number }) => (
  <MaterialIcons name="info-outline" size={size} color={palette.greenAccent} />
);

/** The connection screen, drawn from its state: two looks, chosen by `_isScanning` alone. */
export function ConnectionScreenView({ state, metrics }: { state: _ConnectionScreenState; metrics: ScreenMetrics }) {
  const scanning = state._isScanning;
  const scanLabel = scanning ? SCAN_BUSY_LABEL : SCAN_IDLE_LABEL;
  return (
    <View style={styles.screen}>
      <View
        style={[
          styles.topBar,
          { paddingTop: metrics.insets.top, paddingLeft: metrics.insets.left, paddingRight: metrics.insets.right },
        ]}
      >
        <IconButton
          icon={infoIcon}
          size={INFO_ICON_SIZE}
          onPress={() => state._showHelp()}
          accessibilityLabel="Ayuda"
          testID="help-button"
        />
      </View>
      {/* The column scrolls when the window is too short for it (a phone held sideways) and keeps clear of the
          on-screen keyboard. A tap on a control works while the keyboard is up; a tap elsewhere closes the
          keyboard, which is the only way to close the decimal keypad of some phones. */}
      <ScrollView
        style={styles.scroll}
        contentContainerStyle={[
          styles.column,
          {
            paddingLeft: 24 + metrics.insets.left,
            paddingRight: 24 + metrics.insets.right,
            paddingBottom: 24 + Math.max(metrics.insets.bottom, metrics.keyboardInset),
          },
        ]}
        keyboardShouldPersistTaps="handled"
        testID="connection-column"
      >
        <MaterialIcons
          name="wifi"
          size={WIFI_SIZE}
          color={scanning ? palette.greenAccent : palette.accent}
          style={styles.wifi}
          testID="wifi-symbol"
        />
        <Text style={styles.title}>TALMO Remote</Text>
        <Button
          mode="contained"
          onPress={() => void state._scanNetwork()}
          disabled={scanning}
          icon={scanning ? scanSpinner : searchIcon}
          buttonColor={palette.greenAccent}
          textColor={palette.black}
          style={[styles.wideButton, styles.scanButton]}
          contentStyle={styles.wideButtonContent}
          labelStyle={styles.scanLabel}
          accessibilityLabel={scanLabel}
          testID="scan-button"
        >
          {scanLabel}
        </Button>
        <Text style={styles.hint}>O ingresa la IP manualmente:</Text>
        <TextInput
          mode="outlined"
          label={ADDRESS_LABEL}
          value={state._ipController.text}
          onChangeText={(text) => state._onAddressChanged(text)}
          keyboardType="decimal-pad"
          textColor={palette.white}
          style={styles.field}
          outlineStyle={styles.fieldOutline}
          accessibilityLabel={ADDRESS_LABEL}
          testID="address-field"
        />
        <Button
          mode="contained"
          onPress={() => state._connect()}
          buttonColor={palette.accent}
          textColor={palette.background}
          style={[styles.wideButton, styles.manualButton]}
          contentStyle={styles.wideButtonContent}
          labelStyle={styles.manualLabel}
          accessibilityLabel={MANUAL_LABEL}
          testID="manual-button"
        >
          {MANUAL_LABEL}
        </Button>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  topBar: { flexDirection: 'row', justifyContent: 'flex-end', backgroundColor: palette.transparent },
  scroll: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', paddingTop: 24 },
  wifi: { alignSelf: 'center' },
  title: { color: palette.white, fontSize: 28, fontWeight: 'bold', textAlign: 'center', marginTop: 16 },
  wideButton: { alignSelf: 'stretch', borderRadius: 12 },
  wideButtonContent: { minHeight: 50 },
  scanButton: { marginTop: 40 },
  scanLabel: { fontWeight: 'bold' },
  spinner: { width: SPINNER_SIZE, height: SPINNER_SIZE },
  hint: { color: palette.grey, textAlign: 'center', marginTop: 32 },
  field: { backgroundColor: palette.surface, marginTop: 12 },
  fieldOutline: { borderRadius: 12 },
  manualButton: { marginTop: 16 },
  manualLabel: { fontSize: 16, fontWeight: 'bold' },
});
