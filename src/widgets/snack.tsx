/**
 * The floating message bar. `showSnack` may be called from anywhere; the one `Snack` host placed
 * over the app draws the current message until its time is up or it is tapped. A new message
 * replaces the one on screen.
 */
import { useContext, useEffect, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { messageBarStyle, SPACE } from '../theme';
import { panelText } from '../i18n';
import { usePalette } from './palette';
import { Txt } from './text';

export const SNACK_MS = 4000;

interface SnackMessage {
  readonly id: number;
  readonly text: string;
  readonly ms: number;
  /** the screen on top when it was shown */
  readonly screen: string;
}

let current: SnackMessage | undefined;
let seq = 0;
let screen = '#';
const listeners = new Set<() => void>();

/** Shows `text` for `ms` milliseconds (4 s by default), while the screen that showed it stays. */
export function showSnack(text: string, ms: number = SNACK_MS): void {
  seq += 1;
  // a panel message or a failure of the app arrives in Chinese; known ones show in the language
  current = { id: seq, text: panelText(text), ms, screen };
  emit();
}

/**
 * Names the screen now on top (a page of the stack, or a tab of the shell). A message shown by
 * another screen ends here: a notice never outlives its screen.
 */
export function setSnackScreen(route: string): void {
  screenRoute = route;
  onScreen();
}

/** Names the tab the shell shows; with the shell on top, the tab is the screen. */
export function setSnackTab(tab: string): void {
  screenTab = tab;
  onScreen();
}

let screenRoute = '';
let screenTab = '';

function onScreen(): void {
  const name = `${screenRoute}#${screenTab}`;
  if (name === screen) return;
  screen = name;
  if (current !== undefined && current.screen !== name) hideSnack();
}

/** Removes the message on screen, if any. */
export function hideSnack(): void {
  if (current === undefined) return;
  current = undefined;
  emit();
}

/** The text on screen, or undefined. */
export function currentSnack(): string | undefined {
  return current?.text;
}

export interface SnackProps {
  /** Extra distance from the bottom edge, above the safe-area inset (for a floating tab bar). */
  readonly bottomOffset?: number;
  /** The widest the bar gets, centred (a wide window); the full width less margins without it. */
  readonly maxWidth?: number;
}

/** Host of the message bar; mount once, above the page stack. */
export function Snack({ bottomOffset = 16, maxWidth }: SnackProps) {
  const AC = usePalette();
  const message = useSyncExternalStore(subscribe, snapshot, snapshot);
  const insets = useContext(SafeAreaInsetsContext);
  useEffect(() => {
    if (message === undefined) return;
    const timer = setTimeout(() => {
      if (current?.id === message.id) hideSnack();
    }, message.ms);
    return () => clearTimeout(timer);
  }, [message]);
  if (message === undefined) return null;
  const look = messageBarStyle(AC.isLight);
  return (
    <Pressable
      onPress={hideSnack}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      accessibilityLabel={message.text}
      style={[
        s.bar,
        {
          bottom: (insets?.bottom ?? 0) + bottomOffset,
          backgroundColor: look.background,
          borderRadius: look.radius,
        },
        maxWidth !== undefined ? { maxWidth, marginHorizontal: 'auto' } : null,
      ]}
      testID="snack"
    >
      <Txt color={look.text} style={[s.text, { fontSize: look.fontSize }]}>
        {message.text}
      </Txt>
    </Pressable>
  );
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

function snapshot(): SnackMessage | undefined {
  return current;
}

function emit(): void {
  for (const l of listeners) l();
}

const s = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: SPACE.s8,
    right: SPACE.s8,
    paddingHorizontal: SPACE.s8,
    paddingVertical: SPACE.s7,
    boxShadow: '0px 8px 24px -8px rgba(0, 0, 0, 0.4)',
  },
  text: { lineHeight: 19.5 },
});
