import { MaterialIcons } from '../app/icons';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { useBackActionCloses } from '../app/backAction';
import { DialogBody } from '../app/DialogBody';
import { showDialog } from '../app/dialogs';
import { colors, radius, spacing, textSize } from '../app/theme';

export const HELP_TITLE = 'Cómo usar TALMO';

export const HELP_PARAGRAPHS = [
  '1. Conecta tu PC y celular a la misma red local (Mismo WiFi, o el PC por cable al mismo router).',
  '2. Abre el servidor TALMO en tu PC.',
  "3. Presiona 'BUSCAR PC AUTOMÁTICAMENTE' o ingresa la IP manualmente: la que marca el programa.",
  '4. ¡Disfruta de la flojera máxima!',
] as const;

/** The paragraphs separated by one empty line, none after the last. */
export const HELP_TEXT = HELP_PARAGRAPHS.join('\n\n');

/**
 * Opens the setup instructions. "Entendido", a tap outside and the back
 * action (in a browser: its back button and Escape) all close it; closing
 * changes nothing else. Returns the function that closes it.
 */
export function showHelpDialog(): () => void {
  return showDialog((close) => <HelpDialog close={close} />);
}

function HelpDialog({ close }: { close: () => void }) {
  useBackActionCloses(close);
  return (
    <Dialog visible onDismiss={close} style={styles.dialog}>
      <DialogBody title={HELP_TITLE}>
        <View style={styles.titleRow}>
          <MaterialIcons name="help-outline" size={24} color={colors.highlight} aria-hidden />
          <Text style={styles.title}>{HELP_TITLE}</Text>
        </View>
        <Dialog.Content>
          <Text style={styles.body}>{HELP_TEXT}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            onPress={close}
            textColor={colors.highlight}
            labelStyle={styles.action}
            accessibilityLabel="Entendido"
          >
            Entendido
          </Button>
        </Dialog.Actions>
      </DialogBody>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: colors.surface, borderRadius: radius.lg },
  titleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    marginHorizontal: spacing.lg,
    marginBottom: spacing.md,
  },
  title: { color: colors.text, fontSize: textSize.dialogTitle, flexShrink: 1 },
  body: { color: colors.textDim, fontSize: textSize.dialogBody, lineHeight: textSize.dialogBody * 1.5 },
  action: { fontSize: textSize.button, fontWeight: 'bold' },
});
