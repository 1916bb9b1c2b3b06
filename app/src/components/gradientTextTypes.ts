import type { ReactElement } from 'react';
import type { AccessibilityRole, StyleProp, TextStyle } from 'react-native';

export interface TextGradient {
  colors: readonly [string, string];
  /** Start and end of the gradient line, in points of the text's own area. */
  from: { x: number; y: number };
  to: { x: number; y: number };
}

export interface GradientTextProps {
  children: string;
  style?: StyleProp<TextStyle>;
  gradient: TextGradient;
  accessibilityRole?: AccessibilityRole;
}

/** Every platform's GradientText. */
export type GradientTextComponent = (props: GradientTextProps) => ReactElement;
