/*
 * Draws a row of buttons from TABS and hands the pressed key to onSelect. It keeps no selection of
 * its own: the highlight moves only when the parent passes a new current key.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TABS, type TabKey } from './tabScreens';
import { colors, fonts, withOpacity } from './theme';

export interface TabBarProps {
  current: TabKey;
  onSelect(key: TabKey): void;
}

/** One equal-width button per tab; drawn above the screen content. */
export function TabBar({ current, onSelect }: TabBarProps) {
  // The bar pads itself past the system's bottom inset, with a floor of 8: an inset of 34 gives
  // 34, an inset of 0 gives 8.
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.bar, { paddingBottom: Math.max(insets.bottom, 8) }]}
      testID="tab-bar"
      accessibilityRole="tablist"
    >
      {TABS.map((tab) => {
        // One flag drives both the look and the state told to screen readers, so the two cannot
        // disagree. When it is false, the style arrays receive false, which React Native ignores.
        const selected = tab.key === current;
        return (
          <Pressable
            key={tab.key}
            onPress={() => onSelect(tab.key)}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            aria-selected={selected}
            accessibilityLabel={`${tab.label} tab`}
            testID={`tab-${tab.key}`}
            style={[styles.button, selected && styles.selected]}
          >
            <View style={[styles.marker, selected && styles.markerOn]} />
            <Text
              style={[styles.label, selected && styles.labelOn]}
              numberOfLines={1}
              maxFontSizeMultiplier={1.5}
            >
              {tab.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Both stacking values are needed: elevation sets the drawing order on Android, zIndex elsewhere.
 * The marker keeps its size when transparent, so selecting a tab does not shift the label.
 */
const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.surface,
    borderTopColor: colors.border,
    borderTopWidth: StyleSheet.hairlineWidth,
    zIndex: 100,
    elevation: 100,
  },
  button: {
    flex: 1,
    minHeight: 52,
    alignItems: 'center',
    justifyContent: 'flex-start',
    paddingTop: 0,
    paddingBottom: 6,
    gap: 8,
  },
  selected: { backgroundColor: withOpacity(colors.accent, 0.08) },
  marker: { width: 22, height: 2, borderRadius: 1, backgroundColor: 'transparent' },
  markerOn: { backgroundColor: colors.accent },
  label: { color: colors.textDim, fontSize: 10, fontFamily: fonts.display },
  labelOn: { color: colors.accent },
});
