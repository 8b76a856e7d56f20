/**
 * Texts: `Txt`, the one text component, and the label-and-value layouts built from it
 * (`StatTile`, `KVRow`). A `Txt` takes its font and colour from the palette when it draws.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextProps, type TextStyle } from 'react-native';

import { usePalette } from './palette';
import { SPACE, TYPE, type TypeSize } from '../theme';

/** A colour role of the palette: the three switched text colours and the fixed accents. */
export type Tone =
  'text' | 'sub' | 'dim' | 'cyan' | 'teal' | 'blue' | 'red' | 'amber' | 'green' | 'violet' | 'ink';

export interface TxtProps extends Omit<TextProps, 'style'> {
  readonly children?: ReactNode;
  /** Defaults to `text`. */
  readonly tone?: Tone;
  /** A computed colour (a tint passed in) instead of a tone. */
  readonly color?: string;
  /** A type size by name (`TYPE` in the theme). */
  readonly size?: TypeSize;
  readonly weight?: TextStyle['fontWeight'];
  /** The monospaced family instead of the text family. */
  readonly mono?: boolean;
  /** Layout and the rest of the type (margins, line height, spacing, alignment); drawn last. */
  readonly style?: StyleProp<TextStyle>;
}

export function Txt({
  children,
  tone = 'text',
  color,
  size,
  weight,
  mono = false,
  style,
  ...rest
}: TxtProps) {
  const palette = usePalette();
  const look: TextStyle = {
    color: color ?? palette[tone],
    fontFamily: mono ? palette.fontMono : palette.fontText,
  };
  if (size !== undefined) look.fontSize = TYPE[size];
  if (weight !== undefined) look.fontWeight = weight;
  return (
    <Text style={[look, style]} {...rest}>
      {children}
    </Text>
  );
}

export interface StatTileProps {
  readonly label: string;
  readonly value: string;
  readonly hint: string;
}

/**
 * One figure in a row of figures; takes an equal share of the row. Label, value and hint wrap
 * rather than lose words in a narrow tile.
 */
export function StatTile({ label, value, hint }: StatTileProps) {
  const AC = usePalette();
  return (
    <View style={s.tile}>
      <Text style={[AC.monoSm, s.statLabel]}>{label}</Text>
      <Txt style={s.statValue}>{value}</Txt>
      <Txt tone="dim" style={s.statHint}>
        {hint}
      </Txt>
    </View>
  );
}

export interface KVRowProps {
  readonly label: string;
  readonly value: string;
}

export function KVRow({ label, value }: KVRowProps) {
  return (
    <View style={s.kv}>
      <Txt tone="dim" style={s.kvLabel}>
        {label}
      </Txt>
      <Txt style={s.kvValue}>{value}</Txt>
    </View>
  );
}

const s = StyleSheet.create({
  tile: { flex: 1, minWidth: 0 },
  statLabel: { fontSize: TYPE.micro },
  statValue: { marginTop: SPACE.s3, fontSize: TYPE.lead, fontWeight: '700' },
  statHint: { marginTop: SPACE.s1, fontSize: TYPE.caption, lineHeight: 16.5 },
  kv: { flexDirection: 'row', alignItems: 'center', paddingVertical: SPACE.snug },
  kvLabel: { flex: 1, fontSize: TYPE.meta, lineHeight: 18.75 },
  kvValue: { fontSize: TYPE.label, fontWeight: '600' },
});
