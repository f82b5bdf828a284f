import React, { useRef, useState } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type PressableProps,
  type Role,
} from 'react-native';

import { themedStyles } from '../theme/themed_styles';
import { useAppTheme } from '../theme/theme_scope';
import { Radius, Spacing } from '../theme/tokens';
import { withOpacity } from '../theme/with_opacity';
import { Icon } from './icon';

export interface DropdownChoice<T> {
  readonly value: T;
  readonly label: string;
  readonly testID?: string;
}

interface Anchor {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const menuWidth = 200;

/**
 * One of exclusive choices, saying whether it is the current one. The web has a menu item for that, a
 * "menuitemradio" that is checked; React Native's roles lack it, and there a menu item is selected.
 */
function choiceAccessibility(current: boolean): PressableProps {
  if (Platform.OS === 'web') return { role: 'menuitemradio' as Role, 'aria-checked': current };
  return { accessibilityRole: 'menuitem', accessibilityState: { selected: current } };
}

/**
 * A drop-down without underline: the current choice with an arrow; a tap opens a menu of the choices
 * under it. Dismissing the menu reports no selection, and choosing the current value reports it again.
 */
export function DropdownMenu<T>({
  label,
  value,
  choices,
  onSelect,
  testID,
}: {
  /** What the control is for, as a screen reader names it ("Тема"). */
  label: string;
  value: T;
  choices: readonly DropdownChoice<T>[];
  onSelect: (value: T) => void;
  testID?: string;
}) {
  const theme = useAppTheme();
  const styles = useStyles();
  const window = useWindowDimensions();
  const field = useRef<View>(null);
  const [open, setOpen] = useState(false);
  // Where the field is on screen; until it is measured the menu opens below the top of the window.
  const [anchor, setAnchor] = useState<Anchor>({ x: window.width, y: 0, width: 0, height: 0 });
  const current = choices.find((choice) => choice.value === value);

  const show = () => {
    setOpen(true);
    field.current?.measureInWindow((x, y, width, height) => setAnchor({ x, y, width, height }));
  };
  const close = () => setOpen(false);

  return (
    <>
      <Pressable
        ref={field}
        testID={testID}
        accessibilityRole="combobox"
        accessibilityLabel={label}
        accessibilityValue={{ text: current?.label ?? '' }}
        aria-expanded={open}
        onPress={show}
        style={styles.field}
      >
        <Text style={[theme.textTheme.bodyLarge, { color: theme.textColor }]}>{current?.label ?? ''}</Text>
        <Icon name="caret-down" size={14} color={theme.roles.muted} />
      </Pressable>
      <Modal visible={open} transparent animationType="fade" onRequestClose={close} aria-label={label}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Закрыть меню"
          onPress={close}
          style={StyleSheet.absoluteFill}
        />
        {open && (
          <View
            accessibilityRole="menu"
            accessibilityLabel={label}
            style={[
              styles.menu,
              {
                top: anchor.y + anchor.height,
                left: Math.max(
                  Spacing.sm,
                  Math.min(anchor.x + anchor.width - menuWidth, window.width - menuWidth - Spacing.sm),
                ),
                backgroundColor: theme.colorScheme.surfaceContainer,
                borderColor: theme.colorScheme.outlineVariant,
              },
            ]}
          >
            {choices.map((choice) => {
              const selected = choice.value === value;
              return (
                <Pressable
                  key={choice.label}
                  testID={choice.testID}
                  accessibilityLabel={choice.label}
                  {...choiceAccessibility(selected)}
                  onPress={() => {
                    close();
                    onSelect(choice.value);
                  }}
                  style={({ pressed }) => [
                    styles.item,
                    (pressed || selected) && {
                      backgroundColor: withOpacity(theme.roles.accent, selected ? 0.14 : 0.08),
                    },
                  ]}
                >
                  <Text style={[theme.textTheme.bodyLarge, { color: theme.textColor }]}>{choice.label}</Text>
                </Pressable>
              );
            })}
          </View>
        )}
      </Modal>
    </>
  );
}

const useStyles = themedStyles(({ roles }) => ({
  field: { flexDirection: 'row', alignItems: 'center', gap: Spacing.xs, paddingVertical: Spacing.xs },
  menu: {
    position: 'absolute',
    width: menuWidth,
    borderRadius: Radius.md,
    borderWidth: 1,
    paddingVertical: Spacing.xs,
    shadowColor: roles.scrim,
    shadowOpacity: 0.35,
    shadowRadius: 16,
    elevation: 8,
  },
  item: { paddingHorizontal: Spacing.lg, paddingVertical: Spacing.md },
}));
