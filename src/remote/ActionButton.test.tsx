import { render, screen, within } from '@testing-library/react-native';

import { palette } from '../app/theme';
import { ActionButton } from './ActionButton';

describe('ActionButton', () => {
  it.each([
    ['plain', {}, palette.surface, palette.outline, palette.idleText],
    ['active', { isActive: true }, palette.accent20, palette.accent, palette.accent],
    ['alert', { isAlert: true }, palette.redAccent, palette.red, palette.white],
    ['alert, which wins over active', { isActive: true, isAlert: true }, palette.redAccent, palette.red, palette.white],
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
