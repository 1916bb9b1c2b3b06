import MaskedViewClass from '@react-native-masked-view/masked-view';
import { LinearGradient } from 'expo-linear-gradient';
import { useState, type ComponentType, type ReactElement } from 'react';
import { StyleSheet, Text, type LayoutChangeEvent, type StyleProp, type TextStyle, type ViewProps } from 'react-native';

import type { GradientTextComponent } from './gradientTextTypes';

// The package's declaration mixes in React Native's `NativeMethods`, which React Native's generated
// types no longer export; the component itself is unchanged.
const MaskedView = MaskedViewClass as unknown as ComponentType<ViewProps & { maskElement: ReactElement }>;

/** Text whose letters are filled with a linear gradient running between two points of the text's own area. */
export const GradientText: GradientTextComponent = ({ children, style, gradient, accessibilityRole }) => {
  const [size, setSize] = useState({ width: 1, height: 1 });
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (width > 0 && height > 0 && (width !== size.width || height !== size.height)) setSize({ width, height });
  };
  const textStyle: StyleProp<TextStyle> = [styles.text, style];
  return (
    <MaskedView
      accessible
      accessibilityRole={accessibilityRole}
      accessibilityLabel={children}
      maskElement={<Text style={textStyle}>{children}</Text>}
    >
      <LinearGradient
        colors={gradient.colors}
        start={{ x: gradient.from.x / size.width, y: gradient.from.y / size.height }}
        end={{ x: gradient.to.x / size.width, y: gradient.to.y / size.height }}
        onLayout={onLayout}
      >
        <Text style={[textStyle, styles.hidden]}>{children}</Text>
      </LinearGradient>
    </MaskedView>
  );
};

const styles = StyleSheet.create({
  text: { backgroundColor: 'transparent' },
  hidden: { opacity: 0 },
});
