import React, { useState } from 'react';
import { StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import { AppColors, withOpacity } from '../theme/app_colors';
import { monoFont } from '../theme/app_theme';
import { Radius, Spacing } from '../theme/tokens';

export interface LabeledTextFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  /** A password: each character shows as "•", and no smart punctuation rewrites what is typed. */
  readonly hidden?: boolean;
  readonly keyboardType?: KeyboardTypeOptions;
  readonly hint?: string;
  /** The keyboard's submit key; without one the key only moves on. */
  readonly onSubmit?: (() => void) | null;
  readonly testID?: string;
}

/** A single-line input with its label above; the border turns the accent colour while focused. */
export function LabeledTextField({
  label,
  value,
  onChangeText,
  hidden = false,
  keyboardType = 'default',
  hint,
  onSubmit,
  testID,
}: LabeledTextFieldProps) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.field}>
      <Text style={styles.label} importantForAccessibility="no" accessibilityElementsHidden>
        {label}
      </Text>
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={hidden}
        keyboardType={keyboardType}
        placeholder={hint}
        placeholderTextColor={withOpacity(AppColors.mutedGrey, 0.6)}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        autoComplete={hidden ? 'password' : keyboardType === 'email-address' ? 'email' : 'off'}
        returnKeyType={onSubmit ? 'go' : 'next'}
        onSubmitEditing={onSubmit ?? undefined}
        submitBehavior={onSubmit ? 'blurAndSubmit' : 'submit'}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[styles.input, focused && styles.focused]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { alignSelf: 'stretch', gap: Spacing.xs + 2 },
  label: { ...monoFont(500), color: AppColors.mutedGrey, fontSize: 12 },
  input: {
    ...monoFont(400),
    height: 48,
    paddingHorizontal: Spacing.md + 2,
    borderRadius: Radius.md,
    borderWidth: 1,
    borderColor: withOpacity(AppColors.white, 0.14),
    backgroundColor: withOpacity(AppColors.white, 0.05),
    color: AppColors.white,
    fontSize: 14,
  },
  focused: { borderColor: AppColors.accentRed },
});
