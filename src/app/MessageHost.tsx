import { useEffect, useState } from 'react';
import { Snackbar } from 'react-native-paper';

import { currentMessage, dismissMessage, subscribeMessages } from './messages';

/** Shows the app's transient bottom message at the bottom of whatever is on top. */
export function MessageHost() {
  const [message, setMessage] = useState(currentMessage);
  useEffect(() => subscribeMessages(setMessage), []);
  return (
    <Snackbar
      key={message?.id}
      visible={message !== null}
      duration={message?.durationMs}
      onDismiss={() => message && dismissMessage(message.id)}
    >
      {message?.text ?? ''}
    </Snackbar>
  );
}
