import { render, screen, within } from '@testing-library/react-native';

import { colors } from '../app/theme';
import { ActionButton } from './ActionButton';

describe('ActionButton', () => {
  it.each([
    ['plain', {}, colors.surface, colors.outline, colors.idleText],
    ['active', { isActive: true }, colors.accentFill, colors.accent, colors.accent],
    ['alert', { isAlert: true }, colors.alertFill, colors.alertBorder, colors.text],
    [
      'alert, which wins over active',
      { isActive: true, isAlert: true },
      colors.alertFill,
      colors.alertBorder,
      colors.text,
    ],
  ])('looks %s', async (_, flags, fill, border, content) => {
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
