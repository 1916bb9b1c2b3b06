/*
 * Draws a full-width gradient button that gives way to a spinner while its screen is loading.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { colors } from '../style/appColors';
import { font } from '../style/fonts';

export interface SubmitButtonProps {
  /**
   * Also the accessible name of both the button and the spinner, so a screen reader hears the same
   * name in either state.
   */
  text: string;
  /**
   * Pasted into the boxShadow string, so it must be a colour that syntax accepts.
   */
  shadowColor: string;
  loading: boolean;
  onPress: () => void;
}

/** The screen's main action; a spinner stands in its place while the screen is loading. */
export function SubmitButton({ text, shadowColor, loading, onPress }: SubmitButtonProps) {
  // Returning before the Pressable exists means that a second tap during loading has nothing to
  // call onPress with.
  if (loading) {
    return (
      <View style={styles.spinner}>
        <ActivityIndicator accessibilityLabel={text} />
      </View>
    );
  }
  // The gradient runs straight from left to right, since both its ends lie at half height.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onPress}
      style={({ pressed }) => [styles.box, { boxShadow: `2px 4px 5px 2px ${shadowColor}` }, pressed && styles.pressed]}
    >
      <LinearGradient
        colors={colors.buttonGradient}
        start={{ x: 0, y: 0.5 }}
        end={{ x: 1, y: 0.5 }}
        style={styles.fill}
      >
        <Text style={[styles.text, font(400)]}>{text}</Text>
      </LinearGradient>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', borderRadius: 5 },
  pressed: { opacity: 0.8 },
  fill: { borderRadius: 5, paddingVertical: 15, alignItems: 'center' },
  text: { color: colors.white, fontSize: 20 },
  spinner: { paddingVertical: 15, alignItems: 'center' },
});
