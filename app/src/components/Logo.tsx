import { Image } from 'expo-image';
import { StyleSheet, View } from 'react-native';

import { GradientText } from './GradientText';
import type { TextGradient } from './gradientTextTypes';
import { baseUrl } from '../platform/config';
import { colors } from '../style/appColors';
import { font } from '../style/fonts';

export const LOGO_PATH = '/asset/images/logo/bv_req.png';

/** The teal-to-green fill of titles: from x 13 to x 113 and y 0 to y 50 of the text. */
export const titleGradient: TextGradient = {
  colors: colors.titleGradient,
  from: { x: 13, y: 0 },
  to: { x: 113, y: 50 },
};

/** The logo header: the shop's logo picture and, unless the title is a single space, the title. */
export function Logo({ title }: { title: string }) {
  return (
    <View style={styles.column}>
      <View style={styles.gap30} />
      <Image
        source={{ uri: baseUrl('asset') + LOGO_PATH }}
        cachePolicy="memory-disk"
        // The largest picture of the first screen: fetched at once, ahead of the rest.
        loading="eager"
        priority="high"
        contentFit="scale-down"
        transition={0}
        accessibilityLabel="BelVanto"
        style={styles.logo}
      />
      <View style={styles.gap2} />
      {title === ' ' ? null : (
        <View style={styles.titleRow}>
          <GradientText accessibilityRole="header" gradient={titleGradient} style={[styles.title, font(800)]}>
            {title}
          </GradientText>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', width: '100%' },
  gap30: { height: 30 },
  gap2: { height: 2 },
  logo: { width: '100%', height: 80 },
  titleRow: { flexDirection: 'row', justifyContent: 'center' },
  title: { fontSize: 20 },
});
