/**
 * The list-row family: a group of rows on one card with a caption and dividers, a row that opens
 * something (with its chevron), a row that shows a value, and a row that is a switch.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Children, Fragment, type ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { IconName } from './internal';
import { ACard } from './card';
import { usePalette } from './palette';
import { SwitchLook } from './switch_look';
import { Txt } from './text';
import { SPACE, TYPE } from '../theme';

export interface ListGroupProps {
  /** a caption above the card, drawn as given */
  readonly caption?: string;
  readonly style?: StyleProp<ViewStyle>;
  /** a hairline between each two rows; true by default */
  readonly dividers?: boolean;
  readonly children?: ReactNode;
  readonly testID?: string;
}

/** Rows on one card, by default a hairline between each two. */
export function ListGroup({ caption, style, dividers = true, children, testID }: ListGroupProps) {
  const AC = usePalette();
  const rows = Children.toArray(children);
  const card = (
    <ACard style={caption === undefined ? style : undefined} testID={testID}>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 && dividers ? <View style={[r.divider, { backgroundColor: AC.line }]} /> : null}
          {row}
        </Fragment>
      ))}
    </ACard>
  );
  if (caption === undefined) return card;
  return (
    <View style={[s.section, style]}>
      <Txt tone="dim" style={s.caption}>
        {caption}
      </Txt>
      {card}
    </View>
  );
}

export interface ListRowProps {
  readonly icon: IconName;
  readonly label: string;
  readonly hint?: string;
  /** a row without a handler is an information row with "—" at its end */
  readonly onTap?: () => void;
  /** the menu look: a larger icon and a single line, as on Me */
  readonly compact?: boolean;
  readonly testID: string;
}

/** A row that opens something, with its chevron; it is named by its label and hint as shown. */
export function ListRow({ icon, label, hint, onTap, compact = false, testID }: ListRowProps) {
  const AC = usePalette();
  return (
    <Pressable
      onPress={onTap}
      disabled={onTap === undefined}
      accessibilityRole={onTap ? 'button' : 'text'}
      style={compact ? s.menuRow : r.row}
      testID={testID}
    >
      <MaterialIcons aria-hidden name={icon} size={compact ? 20 : 18} color={AC.sub} />
      <View style={r.grow}>
        <Txt style={r.title} numberOfLines={compact ? 1 : undefined}>
          {label}
        </Txt>
        {hint ? (
          <Txt tone="dim" style={s.tapHint} testID={`${testID}-hint`}>
            {hint}
          </Txt>
        ) : null}
      </View>
      {onTap ? (
        <MaterialIcons aria-hidden name="chevron-right" size={20} color={AC.dim} />
      ) : (
        <Txt tone="dim" size="label">
          —
        </Txt>
      )}
    </Pressable>
  );
}

export interface ListValueRowProps {
  readonly icon: IconName;
  readonly label: string;
  readonly value: string;
  readonly testID: string;
}

/** A row that shows a value at its end. */
export function ListValueRow({ icon, label, value, testID }: ListValueRowProps) {
  const AC = usePalette();
  return (
    <View style={r.row}>
      <MaterialIcons aria-hidden name={icon} size={18} color={AC.sub} />
      <Txt style={[r.title, s.label]}>{label}</Txt>
      <Txt tone="sub" style={s.value} testID={testID}>
        {value}
      </Txt>
    </View>
  );
}

export interface ListSwitchRowProps {
  readonly title: string;
  readonly hint: string;
  readonly value: boolean;
  readonly onChange: (on: boolean) => void;
  readonly testID: string;
}

/**
 * A row that is a switch: the whole row is its tap area and its one control, the drawn switch is
 * smaller than a finger; it is named by its title and hint as shown.
 */
export function ListSwitchRow({ title, hint, value, onChange, testID }: ListSwitchRowProps) {
  return (
    <Pressable
      onPress={() => onChange(!value)}
      accessibilityRole="switch"
      aria-checked={value}
      style={r.row}
      testID={testID}
    >
      <View style={r.grow}>
        <Txt style={r.title}>{title}</Txt>
        <Txt tone="dim" style={r.hint}>
          {hint}
        </Txt>
      </View>
      <SwitchLook on={value} testID={`${testID}-switch`} />
    </Pressable>
  );
}

/**
 * The list row's look, for a screen's own row on a `ListGroup` card (a radio row, a row with its
 * own controls): the row, its growing text column, its title and hint, and the hairline between
 * two rows.
 */
export const listRowStyles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: SPACE.s6,
    paddingHorizontal: SPACE.s8,
    minHeight: 56,
    paddingVertical: SPACE.s5,
  },
  grow: { flex: 1 },
  title: { fontSize: TYPE.body, fontWeight: '600' },
  hint: { marginTop: SPACE.hair, fontSize: TYPE.note, lineHeight: 16 },
  divider: { height: 1 },
});
const r = listRowStyles;

const s = StyleSheet.create({
  section: { marginTop: SPACE.s4, marginBottom: SPACE.s5 },
  caption: { fontSize: TYPE.note, letterSpacing: 1, paddingLeft: SPACE.s2, paddingBottom: SPACE.s4 },
  menuRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: SPACE.s8,
    paddingVertical: SPACE.s7,
    gap: SPACE.s6,
  },
  tapHint: { marginTop: SPACE.hair, fontSize: TYPE.caption },
  label: { flexShrink: 0 },
  value: { flex: 1, fontSize: TYPE.small, textAlign: 'right' },
});
