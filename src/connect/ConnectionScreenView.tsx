import { MaterialIcons } from '../app/icons';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, IconButton, Text, TextInput } from 'react-native-paper';

import type { ScreenMetrics } from '../app/screenState';
import { colors, radius, spacing, textSize } from '../app/theme';
import type { _ConnectionScreenState } from './ConnectionScreenState';
import { WideButton } from './WideButton';

const SCAN_IDLE_LABEL = 'BUSCAR PC AUTOMÁTICAMENTE';
const SCAN_BUSY_LABEL = 'Buscando PC...';
const ADDRESS_LABEL = 'Ej: 192.168.1.XX';
const MANUAL_LABEL = 'CONECTAR MANUAL';

const INFO_ICON_SIZE = 28;
const WIFI_SIZE = 80;
const SPINNER_SIZE = 20;

const searchIcon = ({ size }: { size: number }) => (
  <MaterialIcons name="search" size={size + 4} color={colors.onHighlight} />
);
const unavailableSearchIcon = ({ size }: { size: number }) => (
  <MaterialIcons name="search-off" size={size + 4} color={colors.unavailableContent} />
);
/** What a screen reader says of the scan button where the scan cannot run. */
const SCAN_UNAVAILABLE_HINT = 'No disponible en el navegador';
// The spinner shows only on the disabled button, whose fill is the toolkit's disabled fill (a light grey at 12 %
// over the screen's background, #292F40): black on it has a contrast of 1.58:1, `idleText` 8.96:1.
const scanSpinner = () => <ActivityIndicator size={SPINNER_SIZE} color={colors.idleText} style={styles.spinner} />;
const infoIcon = ({ size }: { size: number }) => (
  <MaterialIcons name="info-outline" size={size} color={colors.highlight} />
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
            paddingLeft: spacing.lg + metrics.insets.left,
            paddingRight: spacing.lg + metrics.insets.right,
            paddingBottom: spacing.lg + Math.max(metrics.insets.bottom, metrics.keyboardInset),
          },
        ]}
        keyboardShouldPersistTaps="handled"
        testID="connection-column"
      >
        <MaterialIcons
          name="wifi"
          size={WIFI_SIZE}
          color={scanning ? colors.highlight : colors.accent}
          style={styles.wifi}
          testID="wifi-symbol"
          aria-hidden
        />
        <Text style={styles.title}>TALMO Remote</Text>
        <WideButton
          label={scanLabel}
          onPress={() => void state._scanNetwork()}
          disabled={scanning}
          icon={scanning ? scanSpinner : state._canScan ? searchIcon : unavailableSearchIcon}
          fill={state._canScan ? colors.highlight : colors.unavailableFill}
          content={state._canScan ? colors.onHighlight : colors.unavailableContent}
          hint={state._canScan ? undefined : SCAN_UNAVAILABLE_HINT}
          style={styles.scanButton}
          testID="scan-button"
        />
        <Text style={styles.hint}>O ingresa la IP manualmente:</Text>
        <TextInput
          mode="outlined"
          label={ADDRESS_LABEL}
          value={state._ipController.text}
          onChangeText={(text) => state._onAddressChanged(text)}
          keyboardType="decimal-pad"
          textColor={colors.text}
          style={styles.field}
          outlineStyle={styles.fieldOutline}
          accessibilityLabel={ADDRESS_LABEL}
          testID="address-field"
        />
        <WideButton
          label={MANUAL_LABEL}
          onPress={() => state._connect()}
          fill={colors.accent}
          content={colors.onAccent}
          labelSize={textSize.button}
          style={styles.manualButton}
          testID="manual-button"
        />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  topBar: { flexDirection: 'row', justifyContent: 'flex-end', backgroundColor: colors.transparent },
  scroll: { flex: 1 },
  column: { flexGrow: 1, justifyContent: 'center', paddingTop: spacing.lg },
  wifi: { alignSelf: 'center' },
  title: {
    color: colors.text,
    fontSize: textSize.title,
    fontWeight: 'bold',
    textAlign: 'center',
    marginTop: spacing.md,
  },
  scanButton: { marginTop: spacing.xxl },
  spinner: { width: SPINNER_SIZE, height: SPINNER_SIZE },
  hint: { color: colors.textSecondary, textAlign: 'center', marginTop: spacing.xl },
  field: { backgroundColor: colors.surface, marginTop: spacing.sm },
  fieldOutline: { borderRadius: radius.md },
  manualButton: { marginTop: spacing.md },
});
