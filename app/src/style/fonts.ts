import {
  DMSans_300Light,
  DMSans_400Regular,
  DMSans_500Medium,
  DMSans_600SemiBold,
  DMSans_700Bold,
  DMSans_800ExtraBold,
} from '@expo-google-fonts/dm-sans';
import type { TextStyle } from 'react-native';

export type FontWeight = 300 | 400 | 500 | 600 | 700 | 800;

const families: Record<FontWeight, string> = {
  300: 'DMSans_300Light',
  400: 'DMSans',
  500: 'DMSans_500Medium',
  600: 'DMSans_600SemiBold',
  700: 'DMSans_700Bold',
  800: 'DMSans_800ExtraBold',
};

/** The font files, by the family names that `font` uses. */
export const fontAssets = {
  [families[300]]: DMSans_300Light,
  [families[400]]: DMSans_400Regular,
  [families[500]]: DMSans_500Medium,
  [families[600]]: DMSans_600SemiBold,
  [families[700]]: DMSans_700Bold,
  [families[800]]: DMSans_800ExtraBold,
};

/**
 * DMSans at the given weight. Each weight is its own face, so the weight is
 * chosen by family and the platform is not asked to embolden it again.
 */
export function font(weight: FontWeight = 400): Pick<TextStyle, 'fontFamily' | 'fontWeight'> {
  return { fontFamily: families[weight], fontWeight: 'normal' };
}
