import { createIconSet, MaterialIcons as BundledMaterialIcons } from '@expo/vector-icons';

/**
 * The Material Icons font by the name the phone's builds know it without loading it: its PostScript name,
 * which iOS lists for a font embedded in the app, and the family that app.json's expo-font entry gives it on
 * Android. With the font embedded at build time, icons are drawn in the first frame; where it is not (a
 * browser, Expo Go), the font file that the bundle carries is loaded under the same name, and the icons come
 * once it has loaded.
 */
export const ICON_FONT_FAMILY = 'MaterialIcons-Regular';

/** The app's Material icons: @expo/vector-icons' glyphs, drawn with the embedded font. */
export const MaterialIcons = createIconSet(
  BundledMaterialIcons.glyphMap,
  ICON_FONT_FAMILY,
  BundledMaterialIcons.font.material,
);
