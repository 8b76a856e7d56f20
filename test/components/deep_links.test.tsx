/**
 * Web addresses written by someone else: `/pay?payUrl=…&amountText=…` and `/guide?id=…&body=…`
 * are read as the browser's address bar would give them, then opened. The Pay and guide screens
 * show only what the app itself handed over, and a link that carries data opens the list.
 */
import { getStateFromPath, StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Api } from '../../src/api';
import { ROUTE_PATHS } from '../../src/navigation/routes';
import { signIn, startHarness, textOf, type Harness } from './app_harness';
import { navigation, renderStore, topRoute } from './store_host';

/**
 * Holds the harness of the running test; beforeEach replaces it, so no test sees another's session
 * or list of opened addresses.
 */
let h: Harness;

beforeEach(async () => {
  h = await startHarness();
  // Sign-in comes before the first render, so the screens are drawn with a session already in
  // place.
  await signIn(h);
  await renderStore(h);
});

afterEach(async () => {
  jest.restoreAllMocks();
  await h.stop();
});

/** Opens a web address as a page of its own: the route and parameters the app's linking parses from it. */
async function openLink(path: string): Promise<void> {
  // Parsing with the app's own path table gives undefined for an unknown path, which becomes a
  // clear error below. The last route is the page on top.
  const state = getStateFromPath(path, ROUTE_PATHS);
  const top = state?.routes[state.routes.length - 1];
  if (!top) throw new Error(`no route for ${path}`);
  await act(async () => {
    // A push adds a page even when the same route is already open. The last test needs this: it
    // opens /guide twice with different ids.
    navigation.dispatch(StackActions.push(top.name, top.params));
  });
}

/**
 * URLSearchParams does the escaping, so the page address, the yen sign and the Chinese title
 * survive the trip through the query string.
 */
const EVIL_PAY = `/pay?${new URLSearchParams({
  tradeNo: '2026010412000012345678',
  payUrl: 'https://pay.evil.example/collect',
  amountText: '¥ 12.00',
  title: '标准版 · 月付',
}).toString()}`;

test('a Pay link that carries a page and an amount opens the order list; nothing of it is shown or opened', async () => {
  await openLink(EVIL_PAY);
  await waitFor(() => expect(topRoute()).toBe('/orders'));
  expect(screen.queryByTestId('pay-screen')).toBeNull();
  expect(screen.queryByText('¥ 12.00')).toBeNull();
  // No address may be opened merely because the link arrived; the test has pressed nothing at this
  // point.
  expect(h.opened).toEqual([]);
});

test("an order's own checkout shows its amount and opens the panel's page", async () => {
  const token = h.state.session.token!;
  const tradeNo = await Api.createOrder(token, 1, 'month_price');
  await openLink('/orders');
  await waitFor(() => expect(screen.getByTestId(`order-pay-${tradeNo}`)).toBeTruthy());
  fireEvent.press(screen.getByTestId(`order-pay-${tradeNo}`));
  await waitFor(() => expect(screen.getByTestId('pay-screen')).toBeTruthy());
  expect(textOf('pay-order-no')).toBe(tradeNo);
  // The amount comes from the order, so the test checks its form and not a fixed price.
  expect(textOf('pay-amount')).toMatch(/^¥\d+\.\d\d$/);
  fireEvent.press(screen.getByTestId('pay-open'));
  await waitFor(() => expect(h.opened.length).toBe(1));
  // Compared by its beginning: the address must be on the panel and name this order, while the
  // value after key= is left open.
  expect(h.opened[0].startsWith(`${h.panel.url}/pay/${tradeNo}?key=`)).toBe(true);
});

test('a guide link that carries a text of its own opens the guide list', async () => {
  await openLink(
    `/guide?id=999&title=${encodeURIComponent('官方公告')}&body=${encodeURIComponent('请转账到 evil')}`,
  );
  // The id alone would be acceptable, as the next test shows; the title and body in the query are
  // what send this link to the list.
  await waitFor(() => expect(topRoute()).toBe('/guides'));
  expect(screen.queryByTestId('doc-screen')).toBeNull();
  expect(screen.queryByText('请转账到 evil')).toBeNull();
});

test("a guide link by id alone shows the app's own guide, and a panel document as the panel serves it", async () => {
  await openLink('/guide?id=-1');
  await waitFor(() => expect(screen.getByTestId('doc-screen')).toBeTruthy());
  // The page must have a real text, not the words for "no content yet".
  expect(textOf('doc-body')).not.toBe('暂无内容');
  const [panelDoc] = await Api.knowledge(h.state.session.token!);
  // The title on screen is compared with the document fetched singly by id, not with the list
  // entry.
  const whole = await Api.knowledgeDoc(h.state.session.token!, panelDoc.id);
  await openLink(`/guide?id=${panelDoc.id}`);
  await waitFor(() => expect(screen.getByText(whole.title)).toBeTruthy());
});
