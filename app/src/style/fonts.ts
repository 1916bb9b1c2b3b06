import { DMSans_400Regular } from '@expo-google-fonts/dm-sans/400Regular';
import { DMSans_500Medium } from '@expo-google-fonts/dm-sans/500Medium';
import { DMSans_600SemiBold } from '@expo-google-fonts/dm-sans/600SemiBold';
import { DMSans_700Bold } from '@expo-google-fonts/dm-sans/700Bold';
import { DMSans_800ExtraBold } from '@expo-google-fonts/dm-sans/800ExtraBold';
import { FontDisplay, type FontSource } from 'expo-font';
import type { TextStyle } from 'react-native';

/** The weights the screens use; each is one face of DM Sans. */
export type FontWeight = 400 | 500 | 600 | 700 | 800;

const families: Record<FontWeight, string> = {
  400: 'DMSans',
  500: 'DMSans_500Medium',
  600: 'DMSans_600SemiBold',
  700: 'DMSans_700Bold',
  800: 'DMSans_800ExtraBold',
};

// A browser draws the text at once in a fallback face and swaps the face in when it has arrived.
const face = (file: number): FontSource => ({ uri: file, display: FontDisplay.SWAP });

/** The font files, by the family names that `font` uses. */
export const fontAssets: Record<string, FontSource> = {
  [families[400]]: face(DMSans_400Regular),
  [families[500]]: face(DMSans_500Medium),
  [families[600]]: face(DMSans_600SemiBold),
  [families[700]]: face(DMSans_700Bold),
  [families[800]]: face(DMSans_800ExtraBold),
};

/**
 * DMSans at the given weight. Each weight is its own face, so the weight is
 * chosen by family and the platform is not asked to embolden it again.
 */
export function font(weight: FontWeight = 400): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  return { fontFamily: families[weight], fontWeight: 'normal' };
}
