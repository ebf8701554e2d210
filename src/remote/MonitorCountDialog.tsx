import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { useBackActionCloses } from '../app/backAction';
import { DialogBody } from '../app/DialogBody';
import { showDialog } from '../app/dialogs';
import { colors } from '../app/theme';

const TITLE = 'Configuración';

/**
 * Opens the modal "how many monitors" question. A tap outside does not close
 * it, nor does Escape in a browser; the back action (in a browser: its back
 * button) closes it without an answer. Returns the function that closes it.
 */
export function showMonitorCountDialog(onAnswer: (count: 1 | 2) => void): () => void {
  return showDialog((close) => <MonitorCountDialog onAnswer={onAnswer} close={close} />);
}

function MonitorCountDialog({ onAnswer, close }: { onAnswer: (count: 1 | 2) => void; close: () => void }) {
  // Escape is no back action: like a tap outside, it leaves the question open.
  useBackActionCloses(close, { escapeCloses: false });
  const answer = (count: 1 | 2) => {
    onAnswer(count);
    close();
  };
  return (
    <Dialog visible dismissable={false} dismissableBackButton onDismiss={close} style={styles.dialog}>
      <DialogBody title={TITLE}>
        <Dialog.Title style={styles.title}>{TITLE}</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.body}>¿Cuántas pantallas tienes en este PC?</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button accessibilityLabel="1 Pantalla" textColor={colors.text} onPress={() => answer(1)}>
            1 Pantalla
          </Button>
          <Button accessibilityLabel="2 Pantallas" textColor={colors.highlight} onPress={() => answer(2)}>
            2 Pantallas
          </Button>
        </Dialog.Actions>
      </DialogBody>
    </Dialog>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: colors.surface },
  // The dialog's top spacing for its first item goes to the body around the title.
  title: { color: colors.text, marginTop: 0 },
  body: { color: colors.textDim },
});
