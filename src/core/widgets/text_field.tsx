import React, { useState } from 'react';
import { Text, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import { themedStyles } from '../theme/themed_styles';
import { useAppTheme } from '../theme/theme_scope';
import { Radius, Spacing, Type } from '../theme/tokens';
import { withOpacity } from '../theme/with_opacity';

export interface LabeledTextFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  /** A password: each character shows as "•", and no smart punctuation rewrites what is typed. */
  readonly hidden?: boolean;
  readonly keyboardType?: KeyboardTypeOptions;
  /**
   * What the password manager or the keyboard may fill in. By default an e-mail keyboard's field is
   * an e-mail and a hidden one the password of an existing account; a new password must say so.
   */
  readonly autoComplete?: 'email' | 'current-password' | 'new-password' | 'off';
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
  autoComplete,
  hint,
  onSubmit,
  testID,
}: LabeledTextFieldProps) {
  const theme = useAppTheme();
  const styles = useStyles();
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
        placeholderTextColor={withOpacity(theme.roles.muted, 0.6)}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        autoComplete={
          autoComplete ?? (hidden ? 'current-password' : keyboardType === 'email-address' ? 'email' : 'off')
        }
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

/**
 * `focused` must follow `input` in the style array, because its border colour overrides the faint
 * one there.
 */
const useStyles = themedStyles(({ roles }) => ({
  field: { alignSelf: 'stretch', gap: Spacing.xsPlus },
  label: { ...Type.fieldLabel, color: roles.muted },
  input: {
    ...Type.fieldInput,
    height: 48,
    paddingHorizontal: Spacing.mdPlus,
    borderRadius: Radius.md,
    borderWidth: 1,
    borderColor: withOpacity(roles.onDark, 0.14),
    backgroundColor: withOpacity(roles.onDark, 0.05),
    color: roles.onDark,
  },
  focused: { borderColor: roles.accent },
}));
