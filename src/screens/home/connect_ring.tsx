/**
 * The connect ring of the Home screen: a 216 × 216 tap target with a painted ring, a centre
 * button and two lines of status. While connected a gradient arc breathes between 62% and 84%
 * of the circle on an 8-second forward-and-back cycle; disconnected, the ring is a still outline.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useEffect, useId, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Svg, {
  Circle,
  Defs,
  LinearGradient as SvgLinearGradient,
  Path,
  RadialGradient,
  Stop,
} from 'react-native-svg';

import { I, t } from '../../i18n';

import { Txt, usePalette } from '../../widgets';
import { SPACE, TYPE } from '../../theme';

export const RING_SIZE = 216;
/** Half-cycle of the breathing animation: 0 → 1 in 4 s, then back. */
export const BREATH_HALF_MS = 4000;
/** Phase the painter gets while disconnected. */
export const IDLE_PHASE = 0.35;

/** The glow may reach r + 22 from the centre, 12 beyond the box; the canvas leaves room for it. */
const SPILL = 12;

export interface RingGeometry {
  readonly size: number;
  readonly center: number;
  readonly radius: number;
  /** Share of the circle covered by the arc. */
  readonly fraction: number;
  /** The arc's sweep in degrees, clockwise from the top. */
  readonly sweepDeg: number;
  readonly arcPath: string;
  /** Radius of the glow disc; undefined while disconnected (no glow). */
  readonly glowRadius: number | undefined;
  /** Radius over which the glow's radial gradient fades out. */
  readonly glowFadeRadius: number;
  readonly innerRadius: number;
}

/** Where the painter draws, in the coordinates of the `size` × `size` box. */
export function ringGeometry(connected: boolean, phase: number, size: number = RING_SIZE): RingGeometry {
  const center = size / 2;
  const radius = size / 2 - 10;
  const p = Math.min(1, Math.max(0, Number.isFinite(phase) ? phase : 0));
  // disconnected, no arc at all: a part of one would read as progress that stands still
  const fraction = connected ? 0.62 + 0.22 * p : 0;
  return {
    size,
    center,
    radius,
    fraction,
    sweepDeg: fraction * 360,
    arcPath: arcPath(center, center, radius, fraction),
    glowRadius: connected ? radius + 16 + 6 * p : undefined,
    glowFadeRadius: radius + 16,
    innerRadius: radius - 12,
  };
}

/** The breathing value after `elapsedMs`: linear 0 → 1 over 4 s, then 1 → 0, repeating. */
export function breathPhase(elapsedMs: number): number {
  const cycle = 2 * BREATH_HALF_MS;
  const t = ((elapsedMs % cycle) + cycle) % cycle;
  return t <= BREATH_HALF_MS ? t / BREATH_HALF_MS : 2 - t / BREATH_HALF_MS;
}

let animationDefault = true;

/** Turns the breathing animation on or off for rings that do not say (tests, reduced motion). */
export function setRingAnimation(enabled: boolean): void {
  animationDefault = enabled;
}

export interface RingPainterProps {
  readonly connected: boolean;
  readonly phase: number;
  readonly size?: number;
}

/** The circles and the arc behind the ring's centre; repainted only when its inputs change. */
export const RingPainter = memo(function RingPainter({
  connected,
  phase,
  size = RING_SIZE,
}: RingPainterProps) {
  const AC = usePalette();
  const g = ringGeometry(connected, phase, size);
  const ids = useId().replace(/[^A-Za-z0-9_-]/g, '');
  const glowId = `ringGlow${ids}`;
  const arcId = `ringArc${ids}`;
  const canvas = size + 2 * SPILL;
  const { center: c, radius: r } = g;
  return (
    <Svg
      width={canvas}
      height={canvas}
      viewBox={`${-SPILL} ${-SPILL} ${canvas} ${canvas}`}
      style={[s.canvas, { left: -SPILL, top: -SPILL }]}
      pointerEvents="none"
      testID="ring-painter"
    >
      <Defs>
        <RadialGradient id={glowId} cx={c} cy={c} r={g.glowFadeRadius} gradientUnits="userSpaceOnUse">
          <Stop offset="0" stopColor="#22D3EE" stopOpacity={0x33 / 255} />
          <Stop offset="1" stopColor="#4F7CFF" stopOpacity={0} />
        </RadialGradient>
        <SvgLinearGradient id={arcId} x1={c - r} y1={c} x2={c + r} y2={c} gradientUnits="userSpaceOnUse">
          <Stop offset="0" stopColor={AC.brandStart} />
          <Stop offset="1" stopColor={AC.blue} />
        </SvgLinearGradient>
      </Defs>
      {g.glowRadius !== undefined ? (
        <Circle cx={c} cy={c} r={g.glowRadius} fill={`url(#${glowId})`} testID="ring-glow" />
      ) : null}
      <Circle cx={c} cy={c} r={r} fill="#FFFFFF" fillOpacity={0x14 / 255} />
      <Circle cx={c} cy={c} r={r} fill="none" stroke="#FFFFFF" strokeOpacity={0x22 / 255} strokeWidth={1} />
      {connected ? (
        <Path
          d={g.arcPath}
          fill="none"
          stroke={`url(#${arcId})`}
          strokeWidth={3.2}
          strokeLinecap="round"
          testID="ring-arc"
        />
      ) : null}
      <Circle
        cx={c}
        cy={c}
        r={g.innerRadius}
        fill="none"
        stroke="#00E5FF"
        strokeOpacity={0x14 / 255}
        strokeWidth={1}
      />
    </Svg>
  );
});

export interface ConnectRingProps {
  readonly connected: boolean;
  /** Up, but the link check fails: the status says so instead of "connected". */
  readonly linkDown?: boolean;
  /** Every node failed: the VPN stays on and waits for one to answer. */
  readonly waiting?: boolean;
  readonly onTap: () => void;
  /** Breathing animation while connected; defaults to the `setRingAnimation` setting (on). */
  readonly animate?: boolean;
  readonly testID?: string;
}

export function ConnectRing({
  connected,
  linkDown,
  waiting = false,
  onTap,
  animate,
  testID = 'connect-ring',
}: ConnectRingProps) {
  const AC = usePalette();
  const on = connected || waiting;
  const status = waiting
    ? t('等待线路恢复')
    : connected
      ? linkDown
        ? I.t('链路中断')
        : I.t('已连接')
      : I.t('未连接');
  const hint = on ? I.t('点击断开') : I.t('点击开启');
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="switch"
      accessibilityLabel={status}
      accessibilityHint={hint}
      aria-checked={on}
      style={s.box}
      testID={testID}
    >
      <BreathingPainter connected={connected} animate={animate ?? animationDefault} />
      <View style={s.centre} pointerEvents="none">
        {connected ? (
          <View style={[s.button, s.buttonOn]} testID="ring-button-on">
            <LinearGradient
              colors={AC.brandGradient.colors}
              start={AC.brandGradient.start}
              end={AC.brandGradient.end}
              style={StyleSheet.absoluteFill}
            />
            <MaterialIcons aria-hidden name="power-settings-new" size={26} color={AC.ink} />
          </View>
        ) : (
          <View
            style={[s.button, { backgroundColor: AC.surface2, borderColor: AC.line2 }]}
            testID="ring-button-off"
          >
            <MaterialIcons aria-hidden name="power-settings-new" size={26} color={AC.sub} />
          </View>
        )}
        <Txt tone={waiting ? 'red' : connected ? (linkDown ? 'red' : 'text') : 'sub'} style={s.status}>
          {status}
        </Txt>
        <Txt tone="dim" style={s.hint}>
          {hint}
        </Txt>
      </View>
    </Pressable>
  );
}

/** Holds the frame clock so that each frame repaints only the painter, not the whole ring. */
function BreathingPainter({
  connected,
  animate,
}: {
  readonly connected: boolean;
  readonly animate: boolean;
}) {
  const phase = useBreathing(connected && animate);
  return <RingPainter connected={connected} phase={connected ? phase : IDLE_PHASE} />;
}

/**
 * The breathing value while `running`, read from the clock at each drawing. The cycle counts from
 * the first drawing, so the frame loop can pause while nothing moves and a reconnect still shows
 * the current arc in its first frame; the loop only asks for the next drawing.
 */
function useBreathing(running: boolean): number {
  const origin = useRef<number | undefined>(undefined);
  origin.current ??= now();
  const [, setFrame] = useState(0);
  useEffect(() => {
    if (!running) return;
    let handle = 0;
    const tick = () => {
      setFrame((f) => f + 1);
      handle = requestAnimationFrame(tick);
    };
    handle = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(handle);
  }, [running]);
  return running ? breathPhase(now() - origin.current) : 0;
}

function now(): number {
  return globalThis.performance?.now() ?? Date.now();
}

function arcPath(cx: number, cy: number, r: number, fraction: number): string {
  const end = ((-90 + fraction * 360) * Math.PI) / 180;
  const ex = cx + r * Math.cos(end);
  const ey = cy + r * Math.sin(end);
  const large = fraction > 0.5 ? 1 : 0;
  return `M ${fmt(cx)} ${fmt(cy - r)} A ${fmt(r)} ${fmt(r)} 0 ${large} 1 ${fmt(ex)} ${fmt(ey)}`;
}

function fmt(n: number): string {
  return String(Math.round(n * 1000) / 1000);
}

const s = StyleSheet.create({
  box: { width: RING_SIZE, height: RING_SIZE },
  canvas: { position: 'absolute' },
  centre: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  button: {
    width: 54,
    height: 54,
    borderRadius: 54 / 2,
    borderWidth: 1,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonOn: { borderColor: 'transparent' },
  status: { marginTop: SPACE.s6, fontSize: TYPE.subtitle, fontWeight: '700', letterSpacing: -0.2 },
  hint: { marginTop: SPACE.hair, fontSize: TYPE.small, lineHeight: 18 },
});
