/*
 * Counts React commits to show which state changes redraw the screen. A tree is rendered under a
 * profiler, brought to rest, its counter is reset, and then one change is made inside act. The
 * first group watches the whole signed-in app, the second the speed panel alone. Resetting late
 * matters: the first render and start-up commit too, and would hide the result.
 */
import { act, render } from '@testing-library/react-native';
import { Profiler } from 'react';

import { AppScope } from '../../src/app_scope';
import { ServerNode } from '../../src/core/sub';
import { AppRoot } from '../../src/screens/app';
import { SpeedPanel } from '../../src/screens/home/speed_panel';
import { DiagResult } from '../../src/state/diag';
import { settle, signIn, startHarness, textOf, type Harness } from './app_harness';

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
});

afterEach(async () => {
  await h.stop();
});

/** Renders `tree` under a profiler; `commits()` counts the redraws since the last `reset()`. */
function counted(tree: React.ReactElement) {
  // Kept in the closure and read through a function, since a number copied into the returned
  // object would stay at its value from the time of return.
  let commits = 0;
  render(
    <Profiler id="counted" onRender={() => (commits += 1)}>
      {tree}
    </Profiler>,
  );
  return {
    commits: () => commits,
    reset: () => {
      commits = 0;
    },
  };
}

describe('the whole app, signed in, on Home', () => {
  const cases: { readonly name: string; readonly change: (h: Harness) => void; readonly redraws: boolean }[] =
    [
      {
        name: 'the connection announces without a change',
        change: (x) => x.state.connection.notify(),
        redraws: false,
      },
      {
        name: 'the session announces without a change',
        change: (x) => x.state.session.notify(),
        redraws: false,
      },
      {
        name: 'the catalogue gets the same plans again',
        // The seed hands back the very list the catalogue already holds, so listeners are told of
        // a change that leaves what they read equal.
        change: (x) => x.state.catalog.seed(x.state.catalog.plans),
        redraws: false,
      },
      {
        name: 'the kept routes announce without a change',
        change: (x) => x.state.routes.notify(),
        redraws: false,
      },
      {
        name: "today's traffic changes (the usage card reads it)",
        // The spread keeps the other traffic figures, so the redraw can be put down to today's
        // amount.
        change: (x) => x.state.session.seed({ traffic: { ...x.state.session.traffic, todayGb: 12.5 } }),
        redraws: true,
      },
    ];
  for (const c of cases)
    test(`${c.name}: ${c.redraws ? 'a redraw' : 'no redraw'}`, async () => {
      const app = counted(<AppRoot state={h.state} />);
      await settle(h);
      // Signing in redraws the app as the account loads; it has to finish before the counter is
      // reset.
      await signIn(h);
      const today = textOf('usage-today');
      app.reset();
      act(() => c.change(h));
      if (c.redraws) {
        expect(app.commits()).toBeGreaterThan(0);
        // A commit alone could come from anywhere in the app. The changed text ties it to the
        // usage card.
        expect(textOf('usage-today')).not.toBe(today);
        expect(textOf('usage-today')).toContain('12.5');
      } else {
        expect(app.commits()).toBe(0);
      }
    });
});

describe('the speed panel reads the check, not the rest of the connection', () => {
  const PASSED = new DiagResult(true, 'http', 'HTTP 204', 137);
  const cases: { readonly name: string; readonly change: (h: Harness) => void; readonly redraws: boolean }[] =
    [
      {
        name: 'another node is selected',
        change: (x) => x.state.connection.seed({ selected: 'b' }),
        redraws: false,
      },
      {
        name: 'a latency result comes in',
        // Node a gains a latency of 40 while the selection stays on it, so the list changes but
        // nothing the speed panel reads does.
        change: (x) => x.state.connection.setServers([new ServerNode('a', 40), new ServerNode('b')]),
        redraws: false,
      },
      {
        name: 'a check starts',
        change: (x) => x.state.connection.seed({ diagRunning: true }),
        redraws: true,
      },
      {
        name: 'a check result comes in',
        change: (x) => x.state.connection.seed({ diag: PASSED }),
        redraws: true,
      },
    ];
  for (const c of cases)
    test(`${c.name}: ${c.redraws ? 'a redraw' : 'no redraw'}`, () => {
      // Seeded before rendering so that the changes are real ones: a is selected, which makes
      // choosing b an actual move.
      h.state.connection.seed({ servers: [new ServerNode('a'), new ServerNode('b')], selected: 'a' });
      const panel = counted(
        <AppScope state={h.state}>
          <SpeedPanel connected signedOut={false} />
        </AppScope>,
      );
      panel.reset();
      act(() => c.change(h));
      // Exactly one commit is expected for a change of the check; two would mean that a single
      // seed is drawn in steps.
      expect(panel.commits()).toBe(c.redraws ? 1 : 0);
    });
});
