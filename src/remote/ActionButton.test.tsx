/*
 * Renders the button with each combination of flags and checks its colours, box and label text.
 * The expected colours are literals and not theme names, so a changed theme value fails here too.
 */
import { render, screen, within } from '@testing-library/react-native';

import { ActionButton } from './ActionButton';

describe('ActionButton', () => {
  it.each([
    ['plain', {}, '#1E293B', '#334155', '#CBD5E1'],
    ['active', { isActive: true }, '#38BDF833', '#38BDF8', '#38BDF8'],
    ['alert', { isAlert: true }, '#FF5252', '#F44336', '#FFFFFF'],
    ['alert, which wins over active', { isActive: true, isAlert: true }, '#FF5252', '#F44336', '#FFFFFF'],
  ])('looks %s', async (_, flags, fill, border, content) => {
    // `flags` is spread last; an empty object leaves both flags at their default of false.
    await render(<ActionButton icon="grid-view" label="Windows" onTap={() => {}} {...flags} />);
    const button = screen.getByRole('button', { name: 'Windows' });
    expect(button).toHaveStyle({
      backgroundColor: fill,
      borderColor: border,
      borderWidth: 1,
      borderRadius: 10,
      paddingVertical: 12,
    });
    expect(within(button).getByText('Windows')).toHaveStyle({ color: content, fontSize: 12, fontWeight: '500' });
  });
});
