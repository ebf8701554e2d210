import { createIconSet, MaterialIcons as BundledMaterialIcons } from '@expo/vector-icons';
import { createElement, type ComponentProps } from 'react';

/**
 * The Material Icons font by the name the phone's builds know it without loading it: its PostScript name,
 * which iOS lists for a font embedded in the app, and the family that app.json's expo-font entry gives it on
 * Android. With the font embedded at build time, icons are drawn in the first frame; where it is not (a
 * browser, Expo Go), the font file that the bundle carries is loaded under the same name, and the icons come
 * once it has loaded.
 */
export const ICON_FONT_FAMILY = 'MaterialIcons-Regular';

const IconSet = createIconSet(BundledMaterialIcons.glyphMap, ICON_FONT_FAMILY, BundledMaterialIcons.font.material);

/** What an icon takes: its glyph's name, size, colour and the text props. */
export type IconProps = ComponentProps<typeof IconSet>;

/** The size @expo/vector-icons gives an icon that names none. */
const DEFAULT_SIZE = 12;

/**
 * The app's Material icons: @expo/vector-icons' glyphs, drawn with the embedded font, each line exactly as high as
 * the icon. Left to the browser ("normal"), the line height is the font's own, which differs between engines:
 * Firefox made every icon's box a fifth taller than Chromium does, and with it the buttons and rows around them.
 */
export function MaterialIcons({ size = DEFAULT_SIZE, style, ...props }: IconProps) {
  return createElement(IconSet, { ...props, size, style: [{ lineHeight: size }, style] });
}
