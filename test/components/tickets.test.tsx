/*
 * Drives the support ticket screens inside a running, signed-in app: the list, the form for a new
 * ticket, and one ticket with its messages. A fresh harness is put in h before each test, and the
 * helpers build on it in order: openTickets has to come before fileTicket and openFirstTicket,
 * because both press controls on the list. Requests go through Api, which the tests spy on; a bare
 * spy only records the call and lets it through, while a mocked result or rejection replaces the
 * answer. The cards and bubbles are compared as one run of text, without separators between their
 * parts.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Api, ApiException } from '../../src/api';
import { TicketItem } from '../../src/models';
import { currentSnack } from '../../src/widgets/snack';
import { DESK_FIRST_REPLY, DESK_FOLLOW_UP } from '../../demo/panel_support';
import { settle, textOf, type Harness } from './app_harness';
import { signedInOnMe } from './me_tab';

let h: Harness;

beforeEach(async () => {
  h = await signedInOnMe();
});

// Spies go first, so the harness shuts down against the real Api methods and no mocked answer
// reaches the next test.
afterEach(async () => {
  jest.restoreAllMocks();
  await h.stop();
});

/**
 * Expects the page with the account-tickets entry to be on screen. By the time it returns, the
 * first list request is over, so a one-time answer queued by the caller has been used up.
 */
async function openTickets(): Promise<void> {
  fireEvent.press(screen.getByTestId('account-tickets'));
  await waitFor(() => expect(screen.getByTestId('tickets-list')).toBeTruthy());
  // the list frame shows before its rows: wait for the list request itself
  await settle(h);
}

/** The cards' texts, without the glyphs of their icons. */
function ticketCards(): string[] {
  // The pattern is anchored at both ends, which keeps out ids such as ticket-7-press and
  // ticket-message-7. The removed range is Unicode's private use area, where icon fonts place
  // their glyphs. Cards keep their screen order, so index 0 is the top one.
  return screen
    .getAllByTestId(/^ticket-\d+$/)
    .map((n) => textOf(String(n.props.testID)).replace(/[\uE000-\uF8FF]/g, ''));
}

/**
 * Returns only once the form is gone and the list is back. A ticket that is refused leaves the
 * form open, so this helper would time out; tests of refusals fill in the form themselves.
 */
async function fileTicket(subject: string, level: 0 | 1 | 2, message: string): Promise<void> {
  fireEvent.press(screen.getByTestId('tickets-new'));
  fireEvent.changeText(screen.getByTestId('new-ticket-title'), subject);
  fireEvent.changeText(screen.getByTestId('new-ticket-content'), message);
  fireEvent.press(screen.getByTestId(`new-ticket-level-${level}`));
  fireEvent.press(screen.getByTestId('new-ticket-submit'));
  await waitFor(() => expect(screen.queryByTestId('new-ticket-screen')).toBeNull());
  await waitFor(() => expect(screen.getByTestId('tickets-list')).toBeTruthy());
}

/**
 * Takes the top card, which after fileTicket is the ticket just filed. The page appears before its
 * detail has arrived, hence the settle after the wait.
 */
async function openFirstTicket(): Promise<void> {
  fireEvent.press(screen.getAllByTestId(/^ticket-\d+-press$/)[0]);
  await waitFor(() => expect(screen.getByTestId('ticket-screen')).toBeTruthy());
  await settle(h);
}

/** A message's time as the language writes it: "· 2026-12-20 18:30", or "· Dec 20, 2026, 6:30 PM". */
const MESSAGE_TIME = / · (\d{4}-\d\d-\d\d \d\d:\d\d|[A-Z][a-z]{2} \d{1,2}, \d{4}, \d{1,2}:\d\d\s[AP]M)$/;

/** The bubbles' texts, each message's time checked and left out. */
function bubbles(): string[] {
  // A bubble's text is the message, the author and the time, so "香港节点连不上我 · 2026-12-20 18:30"
  // comes back as "香港节点连不上我".
  return screen.getAllByTestId(/^ticket-message-\d+$/).map((n) => {
    const text = textOf(String(n.props.testID));
    // Has to come before the replace, which would hand back a text with a missing or malformed
    // time unchanged and without complaint.
    expect(text).toMatch(MESSAGE_TIME);
    return text.replace(MESSAGE_TIME, '');
  });
}

function typeReply(text: string): void {
  fireEvent.changeText(screen.getByTestId('ticket-reply'), text);
}

describe('the list', () => {
  test('the seeded closed ticket shows its status pill and meta line', async () => {
    await openTickets();
    const [card] = ticketCards();
    // Subject, status pill and meta line run together here. The time is checked by its shape only,
    // so the seeded date may change.
    expect(card).toMatch(/^如何在多台设备上使用已关闭优先级 低 · \d{4}-\d\d-\d\d \d\d:\d\d$/);
  });

  test('signing out while the list shows turns it into the sign-in block and disables "+"', async () => {
    await openTickets();
    await act(() => h.state.logout());
    expect(screen.getByText('登录后提交工单')).toBeTruthy();
    expect(screen.getByTestId('tickets-new').props.accessibilityState).toMatchObject({ disabled: true });
  });

  // shown and hidden are tested against the text of the whole list. In the first row the pattern
  // joins the empty block's title directly to the failure, which proves the failure stands in the
  // subtitle's place.
  const failures: { name: string; before: TicketItem[]; shown: RegExp; hidden?: string }[] = [
    {
      name: 'a failed load of an empty list shows the failure as the empty block subtitle',
      before: [],
      shown: /还没有工单连接超时/,
    },
    {
      name: 'a failed load while the list has items keeps the items and shows no failure',
      before: [TicketItem.fromJson({ id: 7, subject: '旧工单', status: 1 })],
      shown: /旧工单/,
      hidden: '连接超时',
    },
  ];
  for (const c of failures) {
    test(c.name, async () => {
      // Serves the load made by openTickets. The rejection is queued only afterwards, so it falls
      // to the refresh and not to the first load.
      const tickets = jest.spyOn(Api, 'tickets').mockResolvedValueOnce(c.before);
      await openTickets();
      tickets.mockRejectedValueOnce(new ApiException('连接超时'));
      // The refresh control is an element held in the list's props, so its handler is called
      // directly instead of imitating a pull gesture.
      const control = () => screen.getByTestId('tickets-list').props.refreshControl;
      act(() => control().props.onRefresh());
      // the whole body is the spinner while the load runs
      expect(screen.getByTestId('tickets-loading')).toBeTruthy();
      await waitFor(() => expect(screen.getByTestId('tickets-list')).toBeTruthy());
      expect(textOf('tickets-list')).toMatch(c.shown);
      if (c.hidden) expect(textOf('tickets-list')).not.toContain(c.hidden);
    });
  }

  test('the empty block subtitle goes back to the default after a successful load', async () => {
    // The first load must fail, so that the subtitle already holds the failure when the empty but
    // successful answer comes in.
    const tickets = jest.spyOn(Api, 'tickets').mockRejectedValueOnce(new ApiException('连接超时'));
    await openTickets();
    expect(textOf('tickets-empty')).toContain('连接超时');
    tickets.mockResolvedValueOnce([]);
    act(() => screen.getByTestId('tickets-list').props.refreshControl.props.onRefresh());
    await waitFor(() => expect(textOf('tickets-empty')).toContain('遇到问题可以随时提交，24 小时内响应'));
  });

  // Each json is laid over a fixed id and subject. Level 5 lies outside the form's 0 to 2 and
  // reads "-"; neither row yields a creation time, so both metas end right after the separator,
  // trailing space included.
  const odd: { name: string; json: Record<string, unknown>; meta: string; status: string }[] = [
    {
      name: 'level 5 and no creation time',
      json: { level: 5, created_at: 0 },
      meta: '优先级 - · ',
      status: '进行中',
    },
    {
      name: 'status 2 counts as closed',
      json: { level: 2, status: 2 },
      meta: '优先级 高 · ',
      status: '已关闭',
    },
  ];
  for (const c of odd) {
    test(`${c.name}: "${c.status}", "${c.meta}"`, async () => {
      const item = TicketItem.fromJson({ id: 99, subject: '奇怪的工单', ...c.json });
      // These answers are not one-time, so however often the list or the detail is requested, both
      // give the same item and the two screens can't disagree.
      jest.spyOn(Api, 'tickets').mockResolvedValue([item]);
      jest.spyOn(Api, 'ticketDetail').mockResolvedValue(item);
      await openTickets();
      expect(ticketCards()).toEqual([`奇怪的工单${c.status}${c.meta}`]);
      await openFirstTicket();
      expect(screen.getByText(c.meta)).toBeTruthy();
      const closed = c.status === '已关闭';
      // Comparing with null gives true when the control is absent, so a closed ticket must lack
      // both the close action and the composer, and an open one must have both.
      expect(screen.queryByTestId('ticket-close') === null).toBe(closed);
      expect(screen.queryByTestId('ticket-composer') === null).toBe(closed);
    });
  }
});

describe('a new ticket', () => {
  test('the chosen subject, level and message reach the panel, and the list reloads with it', async () => {
    await openTickets();
    // A bare spy: the ticket really reaches the panel, which is what the read-back below depends
    // on.
    const create = jest.spyOn(Api, 'createTicket');
    // The surrounding spaces and the line break must be gone from what is sent, while the text
    // between them stays.
    await fileTicket('  香港节点连不上  ', 2, '\n下午开始就连不上了 ');
    expect(create).toHaveBeenCalledWith(h.state.session.token, '香港节点连不上', 2, '下午开始就连不上了');
    expect(ticketCards()[0]).toMatch(/^香港节点连不上进行中优先级 高 · /);
    // Asks the panel directly instead of reading the screen, to show that the ticket was stored
    // with its level and with its text as the user's own first message.
    const filed = (await Api.tickets(h.state.session.token!)).find((t) => t.subject === '香港节点连不上')!;
    const detail = await Api.ticketDetail(h.state.session.token!, filed.id);
    expect([detail.level, detail.messages[0].message, detail.messages[0].isMe]).toEqual([
      2,
      '下午开始就连不上了',
      true,
    ]);
  });

  test.each([
    { title: '', content: '内容' },
    { title: '标题', content: '   ' },
    { title: ' \n ', content: '' },
  ])('title "$title" with content "$content" asks for both and sends nothing', async ({ title, content }) => {
    await openTickets();
    const create = jest.spyOn(Api, 'createTicket');
    fireEvent.press(screen.getByTestId('tickets-new'));
    fireEvent.changeText(screen.getByTestId('new-ticket-title'), title);
    fireEvent.changeText(screen.getByTestId('new-ticket-content'), content);
    fireEvent.press(screen.getByTestId('new-ticket-submit'));
    // Gives a request sent by mistake time to start; without it the check that nothing was sent
    // would prove little.
    await settle(h);
    expect(currentSnack()).toBe('标题和内容都要填');
    expect(create).not.toHaveBeenCalled();
    expect(screen.getByTestId('new-ticket-screen')).toBeTruthy();
  });

  test('a refused ticket shows the panel message and keeps the form filled', async () => {
    await openTickets();
    jest.spyOn(Api, 'createTicket').mockRejectedValueOnce(new ApiException('工单主题过长'));
    fireEvent.press(screen.getByTestId('tickets-new'));
    fireEvent.changeText(screen.getByTestId('new-ticket-title'), '标题');
    fireEvent.changeText(screen.getByTestId('new-ticket-content'), '内容');
    fireEvent.press(screen.getByTestId('new-ticket-submit'));
    await waitFor(() => expect(currentSnack()).toBe('工单主题过长'));
    expect(screen.getByTestId('new-ticket-title').props.value).toBe('标题');
    expect(screen.getByTestId('new-ticket-content').props.value).toBe('内容');
    // The label is back on the button, so the failed request has not left the form busy.
    expect(textOf('new-ticket-submit')).toBe('提交工单');
  });

  test('coming back from the form with the back button still reloads the list', async () => {
    await openTickets();
    // Installed after the first load, so the single call counted is the reload on return.
    const tickets = jest.spyOn(Api, 'tickets');
    fireEvent.press(screen.getByTestId('tickets-new'));
    // Pages beneath the top one stay mounted with back buttons of their own; the last match
    // belongs to the page on top.
    fireEvent.press(screen.getAllByTestId('page-back').at(-1)!);
    await waitFor(() => expect(tickets).toHaveBeenCalledTimes(1));
  });
});

describe('a ticket', () => {
  // Runs after the outer setup, so each test here starts on the open page of a new ticket of level
  // 1.
  beforeEach(async () => {
    await openTickets();
    await fileTicket('无法连接', 1, '香港节点连不上');
    await openFirstTicket();
  });

  test('shows both sides, takes a reply, empties the field and shows the desk answer', async () => {
    expect(bubbles()).toEqual([`香港节点连不上我`, `${DESK_FIRST_REPLY}客服`]);
    typeReply('  换成日本也一样 ');
    fireEvent.press(screen.getByTestId('ticket-send'));
    // The ticket starts with two bubbles, the user's message and the desk's first reply. A reply
    // adds the user's text and the desk's follow-up, which makes four.
    await waitFor(() => expect(bubbles()).toHaveLength(4));
    expect(bubbles().slice(2)).toEqual(['换成日本也一样我', `${DESK_FOLLOW_UP}客服`]);
    expect(screen.getByTestId('ticket-reply').props.value).toBe('');
  });

  test('a reply of spaces sends nothing', async () => {
    const reply = jest.spyOn(Api, 'replyTicket');
    typeReply('   \n ');
    fireEvent.press(screen.getByTestId('ticket-send'));
    await settle(h);
    expect(reply).not.toHaveBeenCalled();
  });

  test('a failed reply shows the failure and keeps the text; a failed close shows the failure', async () => {
    jest.spyOn(Api, 'replyTicket').mockRejectedValueOnce(new ApiException('工单已关闭，无法回复'));
    typeReply('还在吗');
    fireEvent.press(screen.getByTestId('ticket-send'));
    await waitFor(() => expect(currentSnack()).toBe('工单已关闭，无法回复'));
    expect(screen.getByTestId('ticket-reply').props.value).toBe('还在吗');

    jest.spyOn(Api, 'closeTicket').mockRejectedValueOnce(new ApiException('工单不存在'));
    fireEvent.press(screen.getByTestId('ticket-close'));
    await waitFor(() => expect(currentSnack()).toBe('工单不存在'));
    // The composer is still there, so a failed close leaves the ticket open on screen.
    expect(screen.getByTestId('ticket-composer')).toBeTruthy();
  });

  test('closing shows "已关闭" in the list and removes the close action and the composer', async () => {
    fireEvent.press(screen.getByTestId('ticket-close'));
    await waitFor(() => expect(screen.queryByTestId('ticket-composer')).toBeNull());
    expect(screen.queryByTestId('ticket-close')).toBeNull();
    expect(bubbles()).toHaveLength(2);
    fireEvent.press(screen.getAllByTestId('page-back').at(-1)!);
    // While the list reloads there may be no cards, and ticketCards then throws; waitFor takes
    // that as a reason to try again.
    await waitFor(() => expect(ticketCards()[0]).toMatch(/^无法连接已关闭/));
  });
});

test('a ticket whose detail cannot be fetched keeps the list entry, with "暂无消息"', async () => {
  await openTickets();
  // With no detail to be had, the page falls back on the entry it was opened with: the subject is
  // shown, the message area reads as empty, and no snack appears.
  jest.spyOn(Api, 'ticketDetail').mockRejectedValue(new ApiException('工单读取失败'));
  await openFirstTicket();
  expect(screen.getByText('如何在多台设备上使用')).toBeTruthy();
  expect(screen.getByText('暂无消息')).toBeTruthy();
  expect(currentSnack()).toBeUndefined();
});

test('a ticket page closed before its first frame asks nothing', async () => {
  await openTickets();
  const detail = jest.spyOn(Api, 'ticketDetail');
  // Pressed by hand because openFirstTicket waits for the detail. Nothing is awaited between this
  // press and the back button, so the page is gone before its request would start.
  fireEvent.press(screen.getAllByTestId(/^ticket-\d+-press$/)[0]);
  expect(screen.getByTestId('ticket-screen')).toBeTruthy();
  fireEvent.press(screen.getAllByTestId('page-back').at(-1)!);
  await settle(h);
  expect(screen.queryByTestId('ticket-screen')).toBeNull();
  expect(detail).not.toHaveBeenCalled();
});

test('in English the three ticket screens are English; subjects and messages stay as written', async () => {
  await act(() => h.state.prefs.set('language', 'en'));
  await openTickets();
  expect(screen.getByText('Support tickets')).toBeTruthy();
  expect(ticketCards()[0]).toMatch(/^如何在多台设备上使用ClosedLow priority · [A-Z][a-z]{2} \d+, \d{4}/);
  fireEvent.press(screen.getByTestId('tickets-new'));
  for (const text of [
    'New ticket',
    'Subject',
    'Priority',
    'Message',
    'Low',
    'Medium',
    'High',
    'Send ticket',
  ]) {
    // getByText matches the whole string, so "Low" is not satisfied by "Low priority".
    expect(screen.getByText(text)).toBeTruthy();
  }
  fireEvent.press(screen.getAllByTestId('page-back').at(-1)!);
  await waitFor(() => expect(screen.getByTestId('tickets-list')).toBeTruthy());
  await fileTicket('无法连接', 1, '香港节点连不上');
  await openFirstTicket();
  // Only the author names follow the language; the user's message and the desk's reply stay as
  // they were written.
  expect(bubbles()).toEqual([`香港节点连不上You`, `${DESK_FIRST_REPLY}Support`]);
  for (const text of ['Close', 'Send']) expect(screen.getByText(text)).toBeTruthy();
  expect(screen.getByTestId('ticket-reply').props.placeholder).toBe('Write something…');
});
