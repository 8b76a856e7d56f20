/** The app on the demo panel, signed in with the demo account, showing the Me tab. */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderApp, signIn, startHarness, type Harness } from './app_harness';

export async function signedInOnMe(): Promise<Harness> {
  const h = await startHarness();
  await renderApp(h);
  await signIn(h);
  fireEvent.press(screen.getByTestId('tab-3'));
  return h;
}
