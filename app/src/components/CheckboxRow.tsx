import { Pressable, StyleSheet, Text, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { useTheme } from 'react-native-paper';
import { CommunityIcon } from './Icons';

export interface CheckboxRowProps {
  label: string;
  checked: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
}

/**
 * A row with a check box at its leading side and a label; a tap anywhere toggles it. One control
 * for assistive technology, which hears its state: Paper's Checkbox.Item nests a second checkbox
 * and, on the web, states neither as checked or not.
 */
export function CheckboxRow({ label, checked, onPress, style, labelStyle }: CheckboxRowProps) {
  const theme = useTheme();
  return (
    <Pressable
      role="checkbox"
      aria-checked={checked}
      accessibilityLabel={label}
      onPress={onPress}
      // A check box toggles with Space too (the press handles Enter).
      onKeyDown={(event) => {
        if (event.nativeEvent.key !== ' ') return;
        event.preventDefault();
        onPress();
      }}
      style={({ pressed }) => [styles.row, style, pressed && styles.pressed]}
    >
      <View style={styles.box} aria-hidden>
        <CommunityIcon
          name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={24}
          color={checked ? theme.colors.primary : theme.colors.onSurfaceVariant}
        />
      </View>
      <Text style={[styles.label, labelStyle]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8, paddingHorizontal: 16 },
  pressed: { opacity: 0.7 },
  box: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  label: { flexShrink: 1, flexGrow: 1, marginLeft: 8, fontSize: 16 },
});
