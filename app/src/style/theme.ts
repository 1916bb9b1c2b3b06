// Paper's default theme is its MD3 light theme.
import { DefaultTheme as MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';

import { appColors, colors } from './appColors';
import { font, type FontWeight } from './fonts';

const typescale = MD3LightTheme.fonts;

const fonts = configureFonts({
  config: Object.fromEntries(
    Object.entries(typescale).map(([variant, style]) => {
      const weight = Number((style as { fontWeight?: string }).fontWeight ?? 400) as FontWeight;
      return [variant, { ...style, ...font(weight >= 500 ? 500 : 400) }];
    }),
  ),
});

export const theme: MD3Theme = {
  ...MD3LightTheme,
  fonts,
  colors: {
    ...MD3LightTheme.colors,
    primary: appColors.accent,
    secondary: appColors.accent,
    // Unselected checkboxes and radio buttons.
    onSurfaceVariant: colors.blueGrey,
  },
};
