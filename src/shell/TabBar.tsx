import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TABS, type TabKey } from './tabScreens';
import { maxTextScale } from './textScale';
import { colors, fonts, withOpacity } from './theme';

export interface TabBarProps {
  current: TabKey;
  onSelect(key: TabKey): void;
}

type IconName = keyof typeof MaterialIcons.glyphMap;

const ICONS: Record<TabKey, IconName> = {
  capture: 'photo-camera',
  map: 'map',
  feed: 'view-agenda',
  rewards: 'stars',
  tasks: 'flag',
  profile: 'person',
};

/** Room a label keeps to its slot's edges. */
const LABEL_MARGIN = 4;

/**
 * One button per tab with its icon and label, as a bottom navigation bar. While every label fits
 * its equal share of the width, all labels show; when the text is too large for that (the phone's
 * larger text settings), only the selected tab shows its label, in a wider slot, and the others
 * keep their icons. The labels are measured where nothing limits their width, so the choice
 * follows the size the text is really drawn at.
 */
export function TabBar({ current, onSelect }: TabBarProps) {
  const insets = useSafeAreaInsets();
  const [barWidth, setBarWidth] = useState(0);
  const [labelWidths, setLabelWidths] = useState<Partial<Record<TabKey, number>>>({});
  const widest = Math.max(0, ...Object.values(labelWidths));
  const compact = barWidth > 0 && widest > barWidth / TABS.length - 2 * LABEL_MARGIN;
  const measure = (key: TabKey) => (event: LayoutChangeEvent) => {
    const width = Math.ceil(event.nativeEvent.layout.width);
    setLabelWidths((widths) => (widths[key] === width ? widths : { ...widths, [key]: width }));
  };
  return (
    <View
      style={[styles.bar, { paddingBottom: Math.max(insets.bottom, 8) }]}
      testID="tab-bar"
      accessibilityRole="tablist"
      onLayout={(event) => setBarWidth(event.nativeEvent.layout.width)}
    >
      <View
        style={styles.measuring}
        pointerEvents="none"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      >
        {TABS.map((tab) => (
          <Text key={tab.key} style={styles.label} onLayout={measure(tab.key)} {...maxTextScale(2)}>
            {tab.label}
          </Text>
        ))}
      </View>
      {TABS.map((tab) => {
        const selected = tab.key === current;
        const showLabel = selected || !compact;
        return (
          <Pressable
            key={tab.key}
            onPress={() => onSelect(tab.key)}
            accessibilityRole="tab"
            accessibilityState={{ selected }}
            aria-selected={selected}
            accessibilityLabel={`${tab.label} tab`}
            testID={`tab-${tab.key}`}
            style={[styles.button, compact && selected && styles.wide, selected && styles.selected]}
          >
            <View style={[styles.marker, selected && styles.markerOn]} />
            <View {...maxTextScale(1)}>
              <MaterialIcons
                name={ICONS[tab.key]}
                size={22}
                color={selected ? colors.accent : colors.textDim}
                allowFontScaling={false}
                aria-hidden
              />
            </View>
            <Text
              style={[styles.label, selected && styles.labelOn, !showLabel && styles.hidden]}
              {...maxTextScale(2)}
            >
              {tab.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    backgroundColor: colors.surface,
    borderTopColor: colors.border,
    borderTopWidth: StyleSheet.hairlineWidth,
    zIndex: 100,
    elevation: 100,
  },
  measuring: {
    position: 'absolute',
    left: 0,
    top: 0,
    flexDirection: 'row',
    alignItems: 'flex-start',
    opacity: 0,
  },
  button: {
    flex: 1,
    minHeight: 56,
    alignItems: 'center',
    justifyContent: 'flex-start',
    paddingBottom: 6,
    paddingHorizontal: LABEL_MARGIN,
    gap: 4,
  },
  wide: { flex: 2 },
  selected: { backgroundColor: withOpacity(colors.accent, 0.08) },
  marker: { width: 22, height: 2, borderRadius: 1, backgroundColor: 'transparent', marginBottom: 2 },
  markerOn: { backgroundColor: colors.accent },
  label: { color: colors.textDim, fontSize: 10, fontFamily: fonts.display, textAlign: 'center' },
  labelOn: { color: colors.accent },
  hidden: { display: 'none' },
});
