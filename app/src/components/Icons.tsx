import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

// An icon font's glyph is a private-use character: assistive technology is kept from reading it.
// The control that holds an icon carries the name.

export function CommunityIcon(props: ComponentProps<typeof MaterialCommunityIcons>) {
  return <MaterialCommunityIcons aria-hidden {...props} />;
}

export function MaterialIcon(props: ComponentProps<typeof MaterialIcons>) {
  return <MaterialIcons aria-hidden {...props} />;
}
