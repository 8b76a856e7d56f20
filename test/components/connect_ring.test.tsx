/*
 * Checks the connect ring as pure geometry, as a drawing at a fixed phase, and as the whole
 * control with its press handler and frame loop. Arc lengths are read back from the painted SVG
 * path and turned into degrees, so the assertions hold for what is drawn and not only for what was
 * computed. The breathing tests turn animation frames into fake timeouts, which lets them step the
 * cycle by milliseconds and count the frames still pending.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Path } from 'react-native-svg';

import { I } from '../../src/i18n';
import {
  breathPhase,
  ConnectRing,
  IDLE_PHASE,
  RingPainter,
  ringGeometry,
} from '../../src/screens/home/connect_ring';

/** The sweep of an SVG arc path that starts at the top of a circle around (cx, cy), in degrees. */
function sweepOf(d: string, cx: number, cy: number): number {
  // Accepts a single open arc with sweep flag 1, which is clockwise on screen because y grows
  // downwards. The large-arc flag may be 0 or 1, since the arc can pass half a circle.
  const m = /^M (\S+) (\S+) A (\S+) \S+ 0 ([01]) 1 (\S+) (\S+)$/.exec(d);
  if (!m) throw new Error(`unexpected arc path ${d}`);
  const [sx, sy, , , ex, ey] = [m[1], m[2], m[3], m[4], m[5], m[6]].map(Number);
  expect(sx).toBeCloseTo(cx, 3);
  expect(sy).toBeCloseTo(cy - Number(m[3]), 3);
  // atan2 counts from the right-hand side, so adding 90 moves zero to the top. An end point up and
  // to the left gives -135 + 90 = -45, which the next line folds to 315. A full circle would read
  // as 0.
  const deg = (Math.atan2(ey - cy, ex - cx) * 180) / Math.PI + 90;
  return (deg + 360) % 360;
}

function paintedSweep(): number {
  // The query throws unless exactly one Path is drawn, so this also fails on a missing or doubled
  // arc.
  const d = screen.UNSAFE_getByType(Path).props.d as string;
  return sweepOf(d, 108, 108);
}

afterEach(() => {
  I.setLang('zh');
  jest.useRealTimers();
});

describe('ring geometry', () => {
  // The rows follow fraction = 0.62 + 0.22 × phase, sweep = 360 × fraction and glow = 114 + 6 ×
  // phase. At phase 0.5 that is 0.73, 262.8° and 117.
  test.each([
    { connected: true, phase: 0, fraction: 0.62, sweep: 223.2, glow: 114 },
    { connected: true, phase: 0.5, fraction: 0.73, sweep: 262.8, glow: 117 },
    { connected: true, phase: 1, fraction: 0.84, sweep: 302.4, glow: 120 },
  ])(
    'connected=$connected at phase $phase sweeps $sweep° with glow $glow',
    ({ connected, phase, fraction, sweep, glow }) => {
      const g = ringGeometry(connected, phase);
      expect(g.radius).toBe(98);
      expect(g.fraction).toBeCloseTo(fraction, 10);
      expect(g.sweepDeg).toBeCloseTo(sweep, 10);
      expect(g.glowRadius).toBe(glow);
      expect(g.innerRadius).toBe(86);

      render(<RingPainter connected={connected} phase={phase} />);
      // Compared to 2 decimals instead of 10, because this angle is recovered from the coordinates
      // written in the path text.
      expect(paintedSweep()).toBeCloseTo(sweep, 2);
      expect(screen.queryByTestId('ring-glow')?.props.r ?? undefined).toBe(glow);
    },
  );

  test('disconnected, whatever the phase, the ring draws no arc and no glow: nothing reads as progress', () => {
    for (const phase of [0, IDLE_PHASE, 1]) {
      expect(ringGeometry(false, phase).fraction).toBe(0);
      expect(ringGeometry(false, phase).glowRadius).toBeUndefined();
      render(<RingPainter connected={false} phase={phase} />);
      expect(screen.queryByTestId('ring-arc')).toBeNull();
      expect(screen.queryByTestId('ring-glow')).toBeNull();
      screen.unmount();
    }
    // The same test id is found once connected, so the nulls above come from the state and not
    // from a wrong id.
    render(<RingPainter connected phase={0} />);
    expect(screen.getByTestId('ring-arc')).toBeTruthy();
  });

  test('the breathing value runs 0 → 1 in 4 s and back in the next 4 s', () => {
    // A triangle wave with a period of 8000 ms. At 6000 it is 2000 ms into the way back, so 1 -
    // 2000 / 4000 = 0.5. In the last row 50 whole cycles drop out and 3000 / 4000 = 0.75 remains.
    const table: [number, number][] = [
      [0, 0],
      [1000, 0.25],
      [4000, 1],
      [6000, 0.5],
      [8000, 0],
      [10000, 0.5],
      [8000 * 50 + 3000, 0.75],
    ];
    for (const [ms, phase] of table) expect(breathPhase(ms)).toBeCloseTo(phase, 10);
  });
});

describe('ConnectRing', () => {
  test('disconnected: dim centre button, no glow, no arc and the tap-to-connect texts', () => {
    render(<ConnectRing connected={false} onTap={() => {}} />);
    expect(screen.getByText('未连接')).toBeTruthy();
    expect(screen.getByText('点击开启')).toBeTruthy();
    expect(screen.getByTestId('ring-button-off')).toBeTruthy();
    expect(screen.queryByTestId('ring-glow')).toBeNull();
    expect(screen.queryByTestId('ring-arc')).toBeNull();
    expect(screen.getByRole('switch')).not.toBeChecked();
  });

  test('connected: gradient centre button, glow and the tap-to-disconnect texts', () => {
    // Without animation the ring stays at phase 0, which makes the glow of 114 and the sweep of
    // 0.62 × 360 = 223.2° exact.
    render(<ConnectRing connected onTap={() => {}} animate={false} />);
    expect(screen.getByText('已连接')).toBeTruthy();
    expect(screen.getByText('点击断开')).toBeTruthy();
    expect(screen.getByTestId('ring-button-on')).toBeTruthy();
    expect(screen.getByRole('switch', { name: '已连接' })).toBeChecked();
    expect(screen.getByTestId('ring-glow').props.r).toBe(114);
    expect(paintedSweep()).toBeCloseTo(223.2, 2);
  });

  test('a tap calls the handler in either look', () => {
    const onTap = jest.fn();
    const { rerender } = render(<ConnectRing connected={false} onTap={onTap} />);
    fireEvent.press(screen.getByTestId('connect-ring'));
    rerender(<ConnectRing connected onTap={onTap} animate={false} />);
    fireEvent.press(screen.getByTestId('connect-ring'));
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  describe('breathing', () => {
    beforeEach(() => {
      jest.useFakeTimers();
      // Installed after the fake timers, which may replace requestAnimationFrame themselves. Each
      // frame becomes a 16 ms timeout stamped with the faked performance.now(), so advancing the
      // timers moves both the frames and the phase.
      jest
        .spyOn(globalThis, 'requestAnimationFrame')
        .mockImplementation((cb) => setTimeout(() => cb(performance.now()), 16) as unknown as number);
    });
    afterEach(() => jest.restoreAllMocks());

    test('while connected the arc grows to 84% in 4 s and shrinks back by 8 s', () => {
      render(<ConnectRing connected onTap={() => {}} />);
      act(() => jest.advanceTimersByTime(2000));
      // The exact value at 2 s is 262.8°. The range leaves room for a last frame that ran a few
      // milliseconds earlier.
      expect(paintedSweep()).toBeGreaterThan(255);
      expect(paintedSweep()).toBeLessThan(270);
      act(() => jest.advanceTimersByTime(2000));
      expect(paintedSweep()).toBeCloseTo(302.4, 0);
      expect(screen.getByTestId('ring-glow').props.r).toBeCloseTo(120, 0);
      act(() => jest.advanceTimersByTime(4000));
      expect(paintedSweep()).toBeLessThan(226);
    });

    test('the frame loop idles while disconnected and stops when the ring is removed', () => {
      const { rerender, unmount } = render(<ConnectRing connected={false} onTap={() => {}} />);
      expect(jest.getTimerCount()).toBe(0);
      act(() => jest.advanceTimersByTime(2000));
      rerender(<ConnectRing connected onTap={() => {}} />);
      // The cycle counts from the first drawing, so 2 s in the phase is already halfway up.
      expect(paintedSweep()).toBeCloseTo(262.8, 0);
      expect(jest.getTimerCount()).toBeGreaterThan(0);
      rerender(<ConnectRing connected={false} onTap={() => {}} />);
      expect(screen.queryByTestId('ring-arc')).toBeNull();
      expect(jest.getTimerCount()).toBe(0);
      rerender(<ConnectRing connected onTap={() => {}} />);
      unmount();
      // The ring was removed while connected, so a frame was pending and had to be cancelled.
      expect(jest.getTimerCount()).toBe(0);
    });

    test('a reconnect draws the current breathing arc from its first frame', () => {
      const { rerender } = render(<ConnectRing connected onTap={() => {}} />);
      act(() => jest.advanceTimersByTime(1000));
      rerender(<ConnectRing connected={false} onTap={() => {}} />);
      act(() => jest.advanceTimersByTime(2000));
      const drawn: number[] = [];
      // Recording inside render catches the very first drawing. A query after rerender would see
      // only the latest one, once effects had run.
      const paint = Path.prototype.render;
      jest.spyOn(Path.prototype, 'render').mockImplementation(function (this: Path) {
        drawn.push(sweepOf(this.props.d ?? '', 108, 108));
        return paint.call(this);
      });
      rerender(<ConnectRing connected onTap={() => {}} />);
      // 3 s into the cycle: 0.62 + 0.22 × 0.75 of the circle.
      expect(drawn.length).toBeGreaterThan(0);
      // Every recorded drawing is checked, because a first frame at the phase-0 sweep of 223.2°
      // would be hidden by the frames after it.
      for (const sweep of drawn) expect(sweep).toBeCloseTo(282.6, 0);
    });

    test('with the animation off a connected ring holds the phase-0 arc', () => {
      render(<ConnectRing connected onTap={() => {}} animate={false} />);
      act(() => jest.advanceTimersByTime(3000));
      expect(jest.getTimerCount()).toBe(0);
      expect(paintedSweep()).toBeCloseTo(223.2, 2);
    });
  });
});
