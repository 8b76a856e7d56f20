/**
 * The tabs: the floating bar at phone width, one item per tab with the shown one over the soft
 * brand fill; in a wide window the same items stand in a side bar on the left.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { I } from '../../i18n';
import type { TabKey } from '../../navigation';
import { RADIUS, SPACE, TYPE, withAlpha } from '../../theme';
import { SIDE_BAR_WIDTH, Txt, usePalette } from '../../widgets';
import { TAB_ITEMS, type TabItem } from './tabs';

/**
 * Shared by both bars. Neither keeps the selection itself: it comes in as `shown` and goes out
 * through `onSelect`.
 */
export interface TabBarProps {
  readonly shown: TabKey;
  /**
   * Also called for a tap on the tab already shown.
   */
  readonly onSelect: (key: TabKey) => void;
}

/**
 * The bar is positioned absolutely, so it lies over the page instead of shortening it, and the
 * page shows faintly through the 0.92 background. The bottom safe-area inset is added to the
 * margin: an inset of 34 lifts the bar 34 above its usual gap.
 */
export function TabBar({ shown, onSelect }: TabBarProps) {
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        s.bar,
        {
          marginBottom: SPACE.s8 + insets.bottom,
          backgroundColor: withAlpha(palette.surface, 0.92),
          borderColor: palette.line,
        },
      ]}
      accessibilityRole="tablist"
      testID="tab-bar"
    >
      {TAB_ITEMS.map((item, i) => (
        <TabButton key={item.key} item={item} index={i} selected={item.key === shown} onSelect={onSelect} />
      ))}
    </View>
  );
}

/**
 * Unlike the floating bar, this one takes its own width in the shell's row, so the pages lie
 * beside it. Only the top inset is added.
 */
export function SideBar({ shown, onSelect }: TabBarProps) {
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[
        s.side,
        { paddingTop: SPACE.s12 + insets.top, backgroundColor: palette.surface, borderColor: palette.line },
      ]}
      accessibilityRole="tablist"
      testID="side-bar"
    >
      <Txt weight="700" style={s.brand} accessibilityRole="header">
        Velmora
      </Txt>
      {TAB_ITEMS.map((item, i) => (
        <TabButton
          key={item.key}
          item={item}
          index={i}
          selected={item.key === shown}
          onSelect={onSelect}
          side
        />
      ))}
    </View>
  );
}

/**
 * One tab for either bar; `side` changes only the layout styles. The selected look has two parts:
 * the icon and label switch at once, while the gradient behind them fades in or out.
 */
function TabButton(props: {
  readonly item: TabItem;
  readonly index: number;
  readonly selected: boolean;
  readonly onSelect: (key: TabKey) => void;
  /** An item of the side bar: icon and label on one line. */
  readonly side?: boolean;
}) {
  const { item, index, selected, onSelect, side = false } = props;
  const palette = usePalette();
  // Starts at its final value, so the tab selected at mount is filled without a fade. The ref
  // keeps the same animated value across draws; a new one each time would lose the fade's
  // progress.
  const shown = useRef(new Animated.Value(selected ? 1 : 0)).current;
  // Runs on each change of selection. A quick change back stops the running fade, and the next one
  // starts from the opacity reached: halfway through, at 110 of 220 ms, that is about 0.5, so the
  // fill does not jump.
  useEffect(() => {
    const run = Animated.timing(shown, {
      toValue: selected ? 1 : 0,
      duration: 220,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: Platform.OS !== 'web',
    });
    run.start();
    return () => run.stop();
  }, [selected, shown]);
  // The same translated text serves as the visible label and the accessibility label, so both
  // follow the language.
  const label = I.t(item.label);
  // The gradient comes first so that the icon and label are drawn over it, and it ignores touches
  // so that the whole item stays pressable.
  return (
    <Pressable
      style={side ? s.sideItem : s.item}
      onPress={() => onSelect(item.key)}
      accessibilityRole="tab"
      accessibilityLabel={label}
      accessibilityState={{ selected }}
      aria-selected={selected}
      testID={`tab-${index}`}
    >
      <Animated.View style={[StyleSheet.absoluteFill, s.itemBox, { opacity: shown }]} pointerEvents="none">
        <LinearGradient
          colors={palette.softGradient.colors}
          start={palette.softGradient.start}
          end={palette.softGradient.end}
          style={StyleSheet.absoluteFill}
        />
      </Animated.View>
      <MaterialIcons aria-hidden name={item.icon} size={20} color={selected ? palette.cyan : palette.dim} />
      <Txt
        tone={selected ? 'text' : 'dim'}
        weight={selected ? '700' : '500'}
        style={side ? s.sideLabel : s.itemLabel}
        numberOfLines={1}
      >
        {label}
      </Txt>
    </Pressable>
  );
}

/**
 * `flex: 1` gives the items of the floating bar equal widths whatever their label length, while
 * side items are as tall as their content. `itemBox` clips its gradient to the rounded corners, so
 * its radius should match the item's.
 */
const s = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: SPACE.s8,
    right: SPACE.s8,
    bottom: 0,
    padding: SPACE.s3,
    borderRadius: RADIUS.sheet,
    borderWidth: 1,
    flexDirection: 'row',
    boxShadow: '0px 16px 30px -20px rgba(0, 0, 0, 0.5)',
  },
  item: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: SPACE.s4,
    borderRadius: RADIUS.item,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  itemBox: { borderRadius: RADIUS.item, borderWidth: 1, borderColor: '#22D3EE40', overflow: 'hidden' },
  itemLabel: { marginTop: SPACE.hair, fontSize: TYPE.note },
  side: { width: SIDE_BAR_WIDTH, paddingHorizontal: SPACE.s7, gap: SPACE.s3, borderRightWidth: 1 },
  brand: { fontSize: TYPE.heading, paddingHorizontal: SPACE.s6, paddingBottom: SPACE.s9 },
  sideItem: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACE.s6,
    paddingHorizontal: SPACE.s6,
    paddingVertical: SPACE.s6,
    borderRadius: RADIUS.tile,
    borderWidth: 1,
    borderColor: 'transparent',
  },
  sideLabel: { fontSize: TYPE.bodyLarge, flexShrink: 1 },
});
