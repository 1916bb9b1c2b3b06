import { Text, type TextStyle } from 'react-native';

import type { GradientTextComponent } from './gradientTextTypes';

/** Text whose letters are filled with a linear gradient (CSS `background-clip: text`). */
export const GradientText: GradientTextComponent = ({ children, style, gradient, accessibilityRole }) => {
  const { from, to, colors } = gradient;
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  // CSS measures the angle clockwise from "to top"; stops are lengths along the gradient line.
  const angle = 90 + (Math.atan2(dy, dx) * 180) / Math.PI;
  const length = Math.hypot(dx, dy);
  const start = (from.x * dx + from.y * dy) / length;
  const fill = {
    backgroundImage: `linear-gradient(${angle}deg, ${colors[0]} ${start}px, ${colors[1]} ${start + length}px)`,
    backgroundClip: 'text',
    WebkitBackgroundClip: 'text',
    color: 'transparent',
  } as unknown as TextStyle;
  return (
    <Text accessibilityRole={accessibilityRole} style={[style, fill]}>
      {children}
    </Text>
  );
};
