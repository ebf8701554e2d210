import { Fragment, useEffect, useReducer, useState } from 'react';
import { Portal } from 'react-native-paper';

import { closeDialog, openDialogs, setFrontScreenSource, subscribeDialogs, type DialogRequest } from './dialogs';
import { frontScreen, navigationRef, stackedScreens } from './navigation';

setFrontScreenSource(frontScreen);

/**
 * Draws the open modal dialogs of the screen in front, the latest on top.
 * A dialog whose screen has another pushed above it is not drawn (the
 * screen above covers it, and back reaches that screen, not the dialog);
 * it shows again when its screen is in front again. A dialog whose screen
 * has left the stack is closed.
 */
export function DialogHost() {
  const [dialogs, setDialogs] = useState(openDialogs);
  // Which screen is in front is read at each draw; a navigation asks for one.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(() => subscribeDialogs(setDialogs), []);
  useEffect(
    () =>
      navigationRef.addListener('state', () => {
        redraw();
        const stacked = stackedScreens();
        if (!stacked) return;
        for (const dialog of openDialogs()) {
          if (dialog.owner !== undefined && !stacked.includes(dialog.owner)) closeDialog(dialog.id);
        }
      }),
    [],
  );
  const front = frontScreen();
  const shown = (dialog: DialogRequest) => dialog.owner === undefined || dialog.owner === front;
  return (
    <Portal>
      {dialogs.filter(shown).map((dialog) => (
        <Fragment key={dialog.id}>{dialog.render(() => closeDialog(dialog.id))}</Fragment>
      ))}
    </Portal>
  );
}
