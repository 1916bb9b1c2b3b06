import { type ComponentRef, type Ref, useId } from 'react';
import { StyleSheet, Text, TextInput, View } from 'react-native';

import { colors } from '../style/appColors';
import { font } from '../style/fonts';

export type EntryFieldForm = 'login' | 'compact' | 'topup';

const forms = {
  login: { margin: 10, labelColor: colors.grey, labelSize: 15, gap: 10 },
  compact: { margin: 5, labelColor: colors.grey, labelSize: 12, gap: 6 },
  // Grey rather than white: white labels vanish on the light page background.
  topup: { margin: 10, labelColor: colors.grey, labelSize: 15, gap: 10 },
} as const;

export interface EntryFieldProps {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  isPassword?: boolean;
  form?: EntryFieldForm;
  /** Runs on Enter (the keyboard's go key): the form's main action, in its last field. */
  onSubmitEditing?: () => void;
  ref?: Ref<ComponentRef<typeof TextInput>>;
}

/** A labelled single-line text field; the label is also the field's accessible name. */
export function EntryField({
  label,
  value,
  onChangeText,
  isPassword = false,
  form = 'login',
  onSubmitEditing,
  ref,
}: EntryFieldProps) {
  const look = forms[form];
  const labelId = useId();
  return (
    <View style={{ marginVertical: look.margin }}>
      <Text nativeID={labelId} style={[font(700), { color: look.labelColor, fontSize: look.labelSize }]}>
        {label}
      </Text>
      <View style={{ height: look.gap }} />
      <TextInput
        ref={ref}
        accessibilityLabel={label}
        aria-labelledby={labelId}
        value={value}
        onChangeText={onChangeText}
        onSubmitEditing={onSubmitEditing}
        returnKeyType={onSubmitEditing ? 'go' : undefined}
        secureTextEntry={isPassword}
        autoCorrect={!isPassword}
        autoCapitalize="none"
        keyboardType="default"
        selectTextOnFocus={false}
        style={[styles.input, font(400)]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  input: {
    backgroundColor: colors.fieldFill,
    borderWidth: 0,
    paddingHorizontal: 12,
    paddingVertical: 12,
    fontSize: 16,
    color: '#000000',
  },
});
