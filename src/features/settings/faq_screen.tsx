/*
 * Shows the questions as a list in which a press opens one answer and closes the one before. The
 * screen holds the single open index: a tile reports its press, nextExpanded works out the new
 * index, and each tile gets its open flag back as a prop. The tile then moves one animated value
 * between 0 and 1, which turns the arrow and fades the answer together.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { themedStyles } from '../../core/theme/themed_styles';
import { useAppTheme } from '../../core/theme/theme_scope';
import { Spacing, Type } from '../../core/theme/tokens';
import { faqItems, nextExpanded, type FaqItem } from './faq_items';
import { Icon } from '../../core/widgets/icon';

export const faqAnimationMs = 200;

/** Seven questions as an accordion: at most one answer open, every one closed when the screen opens. */
export function FaqScreen() {
  const theme = useAppTheme();
  const styles = useStyles();
  // An index into faqItems, or null when no answer is open; a single value cannot describe two
  // open items.
  const [expandedIndex, setExpandedIndex] = useState<number | null>(null);
  // The updater form gives nextExpanded the latest index even if two presses fall into one render.
  // Questions serve as keys, so they must be unique.
  return (
    <ScrollView testID="faq-screen" contentContainerStyle={styles.list}>
      {faqItems.map((item, index) => (
        <View key={item.question}>
          {index > 0 && <View style={[styles.divider, { backgroundColor: theme.colorScheme.outlineVariant }]} />}
          <FaqTile
            item={item}
            index={index}
            open={expandedIndex === index}
            onPress={() => setExpandedIndex((current) => nextExpanded(current, index))}
          />
        </View>
      ))}
    </ScrollView>
  );
}

/** The arrow turns and the answer fades over the same 200 ms; a closing answer stays until it has faded. */
function FaqTile({ item, index, open, onPress }: { item: FaqItem; index: number; open: boolean; onPress: () => void }) {
  const theme = useAppTheme();
  const styles = useStyles();
  // Created once per tile and kept across renders; a new value on each render would lose the
  // running animation. It starts at its resting place, 0 or 1.
  const [progress] = useState(() => new Animated.Value(open ? 1 : 0));
  // Lags behind open while closing: open is already false, but the answer must stay mounted to be
  // seen fading.
  const [answerShown, setAnswerShown] = useState(open);
  // Opening shows the answer in the same render; only the fade-out waits for its animation.
  if (open && !answerShown) setAnswerShown(true);
  // Skips the effect's first run, when progress already matches open and there is nothing to
  // animate.
  const first = useRef(true);

  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    // Runs from wherever progress stands, so a tile reversed halfway turns back from there without
    // a jump.
    const animation = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: faqAnimationMs,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    // A stopped animation reports finished as false. Without that check, reopening a tile during
    // its fade-out would let the old callback remove the answer that has just been opened.
    animation.start(({ finished }) => {
      if (finished && !open) setAnswerShown(false);
    });
    // Runs before the next change of open and on unmount, so two animations never compete for
    // progress.
    return () => animation.stop();
  }, [open, progress]);

  // Halfway, at 0.5, the arrow stands at 90 degrees.
  const rotate = progress.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '180deg'] });
  // The answer lies inside the Pressable, so tapping its text closes the item too. The expanded
  // state follows open and not answerShown, so a screen reader hears "collapsed" as soon as the
  // fade-out begins.
  return (
    <Pressable
      testID={`faq-item-${index}`}
      accessibilityRole="button"
      accessibilityLabel={item.question}
      aria-expanded={open}
      onPress={onPress}
      style={styles.item}
    >
      <View style={styles.row}>
        <Text style={[theme.textTheme.bodyLarge, styles.question]}>{item.question}</Text>
        <Animated.View testID={`faq-arrow-${index}`} style={{ transform: [{ rotate }] }}>
          <Icon name="keyboard-arrow-down" size={24} color={theme.roles.muted} />
        </Animated.View>
      </View>
      {answerShown && (
        <Animated.View style={{ opacity: progress }}>
          <Text testID={`faq-answer-${index}`} style={[theme.textTheme.bodyMedium, styles.answer]}>
            {item.answer}
          </Text>
        </Animated.View>
      )}
    </Pressable>
  );
}

const useStyles = themedStyles(({ roles }) => ({
  list: { paddingVertical: Spacing.sm },
  divider: { height: StyleSheet.hairlineWidth, marginHorizontal: Spacing.xl },
  item: { paddingHorizontal: Spacing.xl, paddingVertical: Spacing.lg, gap: Spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: Spacing.md },
  question: { ...Type.faqQuestion, flex: 1 },
  answer: { color: roles.muted },
}));
