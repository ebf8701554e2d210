import { Fragment, useEffect, useState } from 'react';
import { Portal } from 'react-native-paper';

import { closeDialog, openDialogs, subscribeDialogs } from './dialogs';

/** Draws the open modal dialogs above the app, the latest on top. */
export function DialogHost() {
  const [dialogs, setDialogs] = useState(openDialogs);
  useEffect(() => subscribeDialogs(setDialogs), []);
  return (
    <Portal>
      {dialogs.map((dialog) => (
        <Fragment key={dialog.id}>{dialog.render(() => closeDialog(dialog.id))}</Fragment>
      ))}
    </Portal>
  );
}
