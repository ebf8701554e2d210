import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * The content of a modal dialog as screen readers meet it: one dialog named
 * by its title, which keeps them inside it while it is open. The toolkit's
 * dialog does this only on iOS; in a browser it marks no dialog at all, so
 * the screen beneath stayed within reach.
 */
export function DialogBody({
  title,
  style,
  children,
}: {
  title: string;
  /** The dialog's spacing for its first item, which lands here. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <View role="dialog" aria-modal aria-label={title} style={style}>
      {children}
    </View>
  );
}
