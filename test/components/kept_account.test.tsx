/** The mark on an account drawn from the kept copy: shown once the panel has failed, not while it is asked. */
import { act, screen } from '@testing-library/react-native';

import { panelBaseUrl } from '../../src/settings';
import { renderApp, settle, signIn, startHarness, textOf, type Harness } from './app_harness';

let h: Harness;

afterEach(async () => {
  await h.stop();
});

const marked = (): boolean => screen.queryByTestId('kept-account-note') !== null;

test('the kept account is marked old only while the panel is not answering', async () => {
  h = await startHarness();
  await renderApp(h);
  await signIn(h);
  expect(marked()).toBe(false);

  // as at a start: the kept copy drawn while the panel's first answer is still out
  await act(async () => {
    await h.state.routes.restore(panelBaseUrl(), h.state.session.token!);
  });
  expect(h.state.accountIsKept).toBe(true);
  expect(marked()).toBe(false);

  // the node client's refusal, as a stopped panel gives it
  const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' });
  act(() => h.state.routes.panelFailed(refused));
  expect(textOf('kept-account-note')).toMatch(/^账号数据为 \d\d-\d\d \d\d:\d\d 的缓存，可能不是最新$/);

  act(() => h.state.routes.panelAnswered());
  expect(marked()).toBe(false);
  await settle(h);
});
