/*
 * Runs the guides page inside the whole app, signed in against the demo panel, and checks which
 * documents it lists and what opening one shows. The list joins the panel's documents with the
 * guides built into the app, and those have negative ids. Opening a built-in guide needs no
 * request, while a panel document is fetched again in full. Spies on the shared Api object are
 * placed after the list has loaded, so they see just the calls of the step under test, and are
 * removed after each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Api } from '../../src/api';
import { kBuiltinDocs } from '../../src/content/docs';
import { settle, textOf, type Harness } from './app_harness';
import { signedInOnMe } from './me_tab';

let h: Harness;

beforeEach(async () => {
  h = await signedInOnMe();
});

afterEach(async () => {
  // Api is one object shared by these tests, so a spy left on it would carry its calls or its
  // mocked failure into the next one.
  jest.restoreAllMocks();
  await h.stop();
});

/**
 * The ids are negative, so a test id gets two hyphens: the id -3 gives 'doc--3'.
 */
const BUILTIN_IDS = kBuiltinDocs.map((d) => `doc-${d.id}`);
const CJK_TEXT = /\p{Script=Han}/u;

async function openGuides(): Promise<void> {
  fireEvent.press(screen.getByTestId('account-guides'));
  await waitFor(() => expect(screen.getByTestId('knowledge-list')).toBeTruthy());
}

/**
 * The pattern takes 'doc-1' and 'doc--3' but not 'doc-1-press' or 'doc-body', so a card counts
 * once. The ids come back in the order drawn.
 */
function cardIds(): string[] {
  return screen.getAllByTestId(/^doc--?\d+$/).map((n) => String(n.props.testID));
}

describe('the list', () => {
  test('the panel documents come first, in the order received, then the six built-in guides', async () => {
    await openGuides();
    expect(cardIds()).toEqual(['doc-1', 'doc-2', 'doc-3', 'doc-4', ...BUILTIN_IDS]);
    expect(textOf('doc--3')).toContain('连不上 / 连上没网怎么办');
    expect(textOf('doc--3')).toContain('故障排查');
  });

  test('with the panel unreachable the list is the six built-in guides alone, without an error', async () => {
    // Stopped before the page opens, so the page's own load meets a panel that is gone.
    await h.panel.stop();
    await openGuides();
    expect(cardIds()).toEqual(BUILTIN_IDS);
    expect(screen.queryByText(/失败|错误|超时/)).toBeNull();
  });

  test('the refresh button loads again and shows the spinner meanwhile', async () => {
    await openGuides();
    const knowledge = jest.spyOn(Api, 'knowledge');
    fireEvent.press(screen.getByTestId('knowledge-refresh'));
    // Read straight after the press with no wait between, while the answer is still out.
    expect(screen.getByTestId('knowledge-loading')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('knowledge-list')).toBeTruthy());
    expect(knowledge).toHaveBeenCalledWith(h.state.session.token);
    // Four from the panel and six built in; a reload that added to the old list would give more.
    expect(cardIds()).toHaveLength(10);
  });
});

describe('a document', () => {
  test('a built-in guide opens without a request, its body as stored and its category as subtitle', async () => {
    await openGuides();
    const one = jest.spyOn(Api, 'knowledgeDoc');
    fireEvent.press(screen.getByTestId('doc--3-press'));
    // Gives a request time to start, so that finding none afterwards means something.
    await settle(h);
    const guide = kBuiltinDocs[2];
    expect(textOf('doc-body')).toBe(guide.body);
    expect(screen.getByText(guide.category)).toBeTruthy();
    expect(one).not.toHaveBeenCalled();
  });

  test('a panel document is fetched whole and shown as plain text, entities kept', async () => {
    await openGuides();
    fireEvent.press(screen.getByTestId('doc-3-press'));
    // Until the full copy arrives the body reads '暂无内容', so the wait is for that text to go. The
    // '&amp;' below must stay as five characters and not turn into '&'.
    await waitFor(() => expect(textOf('doc-body')).not.toBe('暂无内容'));
    expect(textOf('doc-body')).toBe(
      '请先在节点页测速，换一个延迟较低的节点。\n\n仍不行时：\n· 切换 Wi-Fi &amp; 移动网络后重试；\n' +
        '· 在「我的 → 工单支持」联系我们，并附上所用节点名称。',
    );
  });

  test('a panel document whose full copy cannot be fetched shows its empty list copy as "暂无内容"', async () => {
    await openGuides();
    const one = jest.spyOn(Api, 'knowledgeDoc');
    // The list has to be loaded before the panel stops, or there would be no panel card to press.
    await h.panel.stop();
    fireEvent.press(screen.getByTestId('doc-2-press'));
    // '暂无内容' also shows before the fetch has failed, so the test first makes sure that the fetch
    // was tried.
    await waitFor(() => expect(one).toHaveBeenCalled());
    await settle(h);
    expect(textOf('doc-body')).toBe('暂无内容');
    expect(screen.getByText('如何选择节点')).toBeTruthy();
  });
});

test('a panel document closed before its first frame is never fetched', async () => {
  await openGuides();
  const one = jest.spyOn(Api, 'knowledgeDoc');
  fireEvent.press(screen.getByTestId('doc-3-press'));
  expect(screen.getByTestId('doc-screen')).toBeTruthy();
  // Press and back follow each other with no wait, so no frame passes between them. Pages below in
  // the stack may have a back button too; the last one belongs to the page on top.
  fireEvent.press(screen.getAllByTestId('page-back').at(-1)!);
  await settle(h);
  expect(screen.queryByTestId('doc-screen')).toBeNull();
  expect(one).not.toHaveBeenCalled();
});

test('in English the page title, the built-in guides and "暂无内容" are English; the panel\'s documents stay as they came', async () => {
  await act(() => h.state.prefs.set('language', 'en'));
  await openGuides();
  expect(screen.getByText('Guides')).toBeTruthy();
  expect(textOf('doc--1')).toContain('Get going in three steps');
  expect(textOf('doc-2')).toMatch(CJK_TEXT);
  // Fails just the full fetch and leaves the panel running, so the empty body text can be read in
  // English.
  jest.spyOn(Api, 'knowledgeDoc').mockRejectedValue(new Error('offline'));
  fireEvent.press(screen.getByTestId('doc-2-press'));
  await settle(h);
  expect(textOf('doc-body')).toBe('No content');
});
