import React, { type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export interface SegmentedOption<T> {
  readonly value: T;
  /** What a screen reader calls the option. */
  readonly label: string;
  readonly testID?: string;
}

/** `O` may carry more than the option needs; `renderOption` gets it back as given. */
export interface SegmentedChoiceProps<T, O extends SegmentedOption<T> = SegmentedOption<T>> {
  readonly options: readonly O[];
  readonly value: T;
  readonly onChange: (value: T) => void;
  /** Draws one option; the whole option is the tap target whatever it draws. */
  readonly renderOption: (option: O, selected: boolean) => ReactNode;
  readonly accessibilityLabel?: string;
  readonly style?: StyleProp<ViewStyle>;
}

/** Options of equal width side by side, exactly one selected: a radio group to a screen reader. */
export function SegmentedChoice<T, O extends SegmentedOption<T> = SegmentedOption<T>>({
  options,
  value,
  onChange,
  renderOption,
  accessibilityLabel,
  style,
}: SegmentedChoiceProps<T, O>) {
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel={accessibilityLabel} style={[styles.row, style]}>
      {options.map((option) => {
        const selected = option.value === value;
        return (
          <Pressable
            key={option.label}
            testID={option.testID}
            accessibilityRole="radio"
            accessibilityLabel={option.label}
            aria-checked={selected}
            onPress={() => {
              if (!selected) onChange(option.value);
            }}
            style={styles.option}
          >
            {renderOption(option, selected)}
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  option: { flex: 1 },
});
