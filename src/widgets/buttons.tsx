/**
 * Buttons: the gradient `PrimaryButton`, the quiet `GhostButton`, the round `IconButton` with
 * its turning variant `RefreshButton`, and the bare `PageAction` of a page header.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { I } from '../i18n';
import { RADIUS, SPACE, TYPE, withAlpha } from '../theme';
import { GradientFill, pressedStyle, pressOpacity, RIPPLE, type IconName } from './internal';
import { Txt } from './text';
import { usePalette } from './palette';

export interface PrimaryButtonProps {
  readonly label: string;
  /** Without a handler the button is disabled. */
  readonly onTap?: () => void;
  /** Shows only a spinner and ignores taps. */
  readonly loading?: boolean;
  readonly icon?: IconName;
  /** Defaults to 48. */
  readonly height?: number;
  /** Outer layout only (margins, width, flex). */
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

export function PrimaryButton({
  label,
  onTap,
  loading = false,
  icon,
  height = 48,
  style,
  testID,
}: PrimaryButtonProps) {
  const AC = usePalette();
  const enabled = onTap !== undefined && !loading;
  return (
    <View
      style={[
        s.primaryFrame,
        { height, opacity: enabled ? 1 : 0.6, boxShadow: `0px 12px 26px -10px ${withAlpha(AC.teal, 0.45)}` },
        style,
      ]}
      testID={testID ? `${testID}-frame` : undefined}
    >
      <Pressable
        onPress={enabled ? onTap : undefined}
        disabled={!enabled}
        accessibilityRole="button"
        accessibilityLabel={label}
        aria-disabled={!enabled}
        aria-busy={loading}
        android_ripple={RIPPLE}
        style={pressedStyle(s.primaryInner)}
        testID={testID}
      >
        <GradientFill gradient={AC.brandGradient} />
        {loading ? (
          <ActivityIndicator
            size={Platform.OS === 'ios' ? 'small' : 20}
            color="#FFFFFF"
            style={s.spinner}
            testID={testID ? `${testID}-spinner` : 'primary-spinner'}
          />
        ) : (
          <View style={s.row}>
            {icon ? (
              <MaterialIcons aria-hidden name={icon} size={18} color={AC.ink} style={s.primaryIcon} />
            ) : null}
            <Txt tone="ink" style={s.primaryLabel} numberOfLines={1}>
              {label}
            </Txt>
          </View>
        )}
      </Pressable>
    </View>
  );
}

export interface GhostButtonProps {
  readonly label: string;
  readonly onTap?: () => void;
  /** Layout overrides (width, height, flex, margins). */
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
}

/** A named button that ignores taps while it has no handler. */
function tapProps(label: string, onTap: (() => void) | undefined) {
  return {
    onPress: onTap,
    disabled: onTap === undefined,
    accessibilityRole: 'button',
    accessibilityLabel: label,
  } as const;
}

/** Secondary action; it looks the same with or without a handler. */
export function GhostButton({ label, onTap, style, testID }: GhostButtonProps) {
  const AC = usePalette();
  return (
    <Pressable
      {...tapProps(label, onTap)}
      aria-disabled={onTap === undefined}
      android_ripple={RIPPLE}
      style={(state) => [
        s.ghost,
        { backgroundColor: AC.surface2, borderColor: AC.line2 },
        pressOpacity(state),
        style,
      ]}
      testID={testID}
    >
      <Txt style={s.ghostLabel} numberOfLines={1}>
        {label}
      </Txt>
    </Pressable>
  );
}

/** The round buttons are drawn 38 across; their tap area reaches 44. */
const ROUND_HIT_SLOP = 3;

export interface IconButtonProps {
  readonly icon: IconName;
  /** The accessible name. */
  readonly label: string;
  readonly onTap?: () => void;
  /** Defaults to `AC.sub`. */
  readonly color?: string;
  readonly testID?: string;
}

/** A round 38 × 38 button holding one icon. */
export function IconButton({ icon, label, onTap, color, testID }: IconButtonProps) {
  const AC = usePalette();
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={ROUND_HIT_SLOP}
      style={(state) => [s.round, { backgroundColor: AC.surface, borderColor: AC.line }, pressOpacity(state)]}
      testID={testID}
    >
      <MaterialIcons aria-hidden name={icon} size={20} color={color ?? AC.sub} />
    </Pressable>
  );
}

export interface PageActionProps {
  readonly icon: IconName;
  /** The accessible name (the tooltip). */
  readonly label: string;
  /** Without a handler the action is drawn faded and ignores taps. */
  readonly onTap?: () => void;
  readonly color: string;
  readonly size?: number;
  readonly testID?: string;
}

/** A bare icon action for the trailing place of a pushed page's header. */
export function PageAction({ icon, label, onTap, color, size = 20, testID }: PageActionProps) {
  return (
    <Pressable
      {...tapProps(label, onTap)}
      accessibilityState={{ disabled: onTap === undefined }}
      hitSlop={6}
      style={(state) => [s.pageAction, onTap === undefined ? s.faded : null, pressOpacity(state)]}
      testID={testID}
    >
      <MaterialIcons aria-hidden name={icon} size={size} color={color} />
    </Pressable>
  );
}

export interface RefreshButtonProps {
  /** While true the icon is dimmed and taps are ignored. */
  readonly spinning: boolean;
  readonly onTap: () => void;
  readonly testID?: string;
}

/** Circular refresh control; the icon turns once when `spinning` starts and back when it ends. */
export function RefreshButton({ spinning, onTap, testID = 'refresh-button' }: RefreshButtonProps) {
  const AC = usePalette();
  const turn = useRef(new Animated.Value(spinning ? 1 : 0)).current;
  const shown = useRef(spinning);
  useEffect(() => {
    if (shown.current === spinning) return;
    shown.current = spinning;
    const run = Animated.timing(turn, {
      toValue: spinning ? 1 : 0,
      duration: 600,
      easing: Easing.linear,
      // One 600 ms turn of a small icon; the JS driver keeps web and native alike.
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [spinning, turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Pressable
      onPress={spinning ? undefined : onTap}
      accessibilityRole="button"
      accessibilityLabel={I.t('刷新')}
      aria-busy={spinning}
      hitSlop={ROUND_HIT_SLOP}
      style={(state) => [s.round, { backgroundColor: AC.surface, borderColor: AC.line }, pressOpacity(state)]}
      testID={testID}
    >
      <Animated.View style={{ transform: [{ rotate }] }} testID={`${testID}-icon`}>
        <MaterialIcons aria-hidden name="refresh" size={20} color={spinning ? AC.dim : AC.cyan} />
      </Animated.View>
    </Pressable>
  );
}

const s = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  pageAction: { width: 36, height: 36, alignItems: 'center', justifyContent: 'center' },
  faded: { opacity: 0.4 },
  primaryFrame: { borderRadius: RADIUS.tile },
  primaryInner: {
    flex: 1,
    borderRadius: RADIUS.tile,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  spinner: { width: 20, height: 20 },
  primaryIcon: { marginRight: SPACE.s4 },
  primaryLabel: { fontSize: TYPE.lead, fontWeight: '700', letterSpacing: 0.2 },

  ghost: {
    height: 44,
    paddingHorizontal: SPACE.s8,
    borderWidth: 1,
    borderRadius: RADIUS.card,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  ghostLabel: { fontSize: TYPE.detail, fontWeight: '600' },

  round: {
    width: 38,
    height: 38,
    borderRadius: 38 / 2,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
