import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Animated, Platform, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { themedStyles } from '../theme/themed_styles';
import { Radius, Spacing, Type } from '../theme/tokens';
import { withOpacity } from '../theme/with_opacity';
import { useWhileMounted } from '../utils/use_while_mounted';

/** Long enough to read two lines of text. */
export const snackDurationMs = 4000;
const fadeMs = 150;
/** Clear of the bottom navigation bar. */
const bottomOffset = 76;

export interface Snack {
  /** Shows `text` at the bottom for a while; a newer message replaces the one shown. */
  show(text: string): void;
}

const SnackContext = createContext<Snack | null>(null);

interface _Shown {
  readonly text: string;
  readonly key: number;
}

/**
 * Holds the transient bottom message of the whole app. It sits above the page stack, so a message
 * shown just before a page is pushed stays visible over the new page.
 */
export function SnackHost({ children }: { children: ReactNode }) {
  const [shown, setShown] = useState<_Shown | null>(null);
  const next = useRef(0);
  const snack = useMemo<Snack>(() => ({ show: (text) => setShown({ text, key: ++next.current }) }), []);
  const hide = useCallback(() => setShown(null), []);
  return (
    <SnackContext.Provider value={snack}>
      {children}
      {shown !== null && <SnackBar key={shown.key} text={shown.text} onGone={hide} />}
    </SnackContext.Provider>
  );
}

function SnackBar({ text, onGone }: { text: string; onGone: () => void }) {
  const styles = useStyles();
  const insets = useSafeAreaInsets();
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const useNativeDriver = Platform.OS !== 'web';
    const life = Animated.sequence([
      Animated.timing(opacity, { toValue: 1, duration: fadeMs, useNativeDriver }),
      Animated.delay(snackDurationMs - 2 * fadeMs),
      Animated.timing(opacity, { toValue: 0, duration: fadeMs, useNativeDriver }),
    ]);
    life.start(({ finished }) => finished && onGone());
    return () => life.stop();
  }, [opacity, onGone]);
  return (
    <View style={[styles.area, { bottom: insets.bottom + bottomOffset }]} pointerEvents="box-none">
      <Animated.View
        testID="snack"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[styles.bar, { opacity }]}
      >
        <Text style={styles.text}>{text}</Text>
      </Animated.View>
    </View>
  );
}

/** The app's bottom message; throws outside a `SnackHost`, which the app root provides. */
function useSnack(): Snack {
  const snack = useContext(SnackContext);
  if (snack === null) throw new Error('useSnack() was called outside SnackHost: render the component inside VpnApp.');
  return snack;
}

/** For a screen whose messages must stop once it has gone: the returned function does nothing then. */
export function useScreenSnack(): (text: string) => void {
  const snack = useSnack();
  const whileMounted = useWhileMounted();
  return useCallback((text: string) => void whileMounted(() => snack.show(text)), [snack, whileMounted]);
}

const useStyles = themedStyles(({ roles }) => ({
  area: { position: 'absolute', left: Spacing.lg, right: Spacing.lg, alignItems: 'stretch' },
  bar: {
    paddingHorizontal: Spacing.lg,
    paddingVertical: Spacing.mdPlus,
    borderRadius: Radius.md,
    backgroundColor: roles.darkSurface,
    borderWidth: 1,
    borderColor: withOpacity(roles.accent, 0.35),
    boxShadow: `0 6px 24px ${withOpacity(roles.shade, 0.5)}`,
  },
  text: { ...Type.snack, color: roles.onDark },
}));
