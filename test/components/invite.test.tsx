/*
 * Exercises the invite page, opened from the Me tab with a signed-in account. Figures come either
 * from the harness panel or from a mocked Api.invite, whose answer is built by the same parser the
 * app uses. Copied text is caught in an array in place of a real clipboard, and the QR code is
 * judged by the value handed to its component. Failures are made by rejected calls or by stopping
 * the panel, and the tests then check what stays on the page.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import { Api, ApiException } from '../../src/api';
import { InviteSummary } from '../../src/models';
import { prefs } from '../../src/state/prefs';
import { shareLink, shareText } from '../../src/screens/invite/invite_text';
import { currentSnack } from '../../src/widgets/snack';
import { settle, textOf, type Harness } from './app_harness';
import { signedInOnMe } from './me_tab';

let h: Harness;
let copied: string[];

beforeEach(async () => {
  h = await signedInOnMe();
  copied = [];
  // Replaced by plain assignment through a cast, which restoreAllMocks does not undo; beforeEach
  // puts a fresh recorder in place for every test.
  (h.platform as { copyText: (t: string) => Promise<void> }).copyText = async (t) => {
    copied.push(t);
  };
});

afterEach(async () => {
  jest.restoreAllMocks();
  await h.stop();
});

/**
 * Takes the raw shape of the panel's answer, so its parsing is tested along with the page.
 */
function summary(codes: unknown[], stat: unknown[]): InviteSummary {
  return InviteSummary.fromJson({ codes, stat });
}

async function openInvite(): Promise<void> {
  fireEvent.press(screen.getByTestId('account-invite'));
  await waitFor(() => expect(screen.getByTestId('invite-list')).toBeTruthy());
}

/**
 * The drawn modules cannot be read as text, so the value passed to each QR component is taken
 * instead. An empty list means that no code is drawn.
 */
function qrValues(): string[] {
  return screen.UNSAFE_queryAllByType(QRCode).map((q) => String(q.props.value));
}

describe('figures and codes', () => {
  test('amounts in cents and the rate: ¥0.01, 20%, and the first of two codes only', async () => {
    // Codes may be objects or plain strings, and both forms are mixed here. The figures go by
    // position: 3 sign-ups, 15000 cents confirmed (¥150.00), 1 cent pending (¥0.01), a rate of 20
    // percent, and 1999 cents available (¥19.99).
    jest
      .spyOn(Api, 'invite')
      .mockResolvedValue(summary([{ code: 'first' }, 'second'], [3, 15000, 1, 20, 1999]));
    await openInvite();
    expect(textOf('invite-stats')).toBe('邀请人数3已注册返佣比例20%佣金比例佣金¥19.99可用佣金');
    expect(textOf('invite-commission')).toBe('有效佣金¥150.00确认中佣金¥0.01');
    expect(textOf('invite-code')).toBe('first');
    expect(screen.queryByText('second')).toBeNull();
    expect(screen.queryByTestId('invite-create')).toBeNull();
    expect(qrValues()).toEqual([shareLink('first')]);
  });

  test('missing figures show as 0, 0% and ¥0.00', async () => {
    // With three figures the positions for the rate and the available amount are absent, so both
    // fall back to zero while the sign-up count is still used.
    jest.spyOn(Api, 'invite').mockResolvedValue(summary([], [1, 2, 3]));
    await openInvite();
    expect(textOf('invite-stats')).toBe('邀请人数1已注册返佣比例0%佣金比例佣金¥0.00可用佣金');
  });

  test('the QR code is square modules at 148 with a quiet zone of 10, level L, dark on a light tile', async () => {
    await openInvite();
    const [qr] = screen.UNSAFE_queryAllByType(QRCode);
    expect(qr.props).toMatchObject({
      size: 148,
      quietZone: 10,
      ecl: 'L',
      color: '#0B1220',
      backgroundColor: '#FFFFFF',
    });
    // Read anew on each call, since the theme change below redraws the tile.
    const tile = () => StyleSheet.flatten(screen.getByTestId('invite-qr').props.style).backgroundColor;
    expect(tile()).toBe('#FFFFFF');
    // The tile and modules keep their colours in both themes: a scanner needs dark on light, so
    // these must not follow the theme.
    await act(() => prefs.set('theme_mode', 'light'));
    expect(tile()).toBe('#FFFFFF');
    expect(screen.UNSAFE_queryAllByType(QRCode)[0].props.color).toBe('#0B1220');
  });

  test('without codes: the generate button and the hint, no QR code; generating shows the new code', async () => {
    // The new account has no invite codes, which is the state this test needs; its token serves to
    // ask the panel afterwards.
    const token = await registerFresh();
    await openInvite();
    expect(screen.getByTestId('invite-no-code')).toBeTruthy();
    expect(qrValues()).toEqual([]);
    fireEvent.press(screen.getByTestId('invite-create'));
    await waitFor(() => expect(screen.getByTestId('invite-code-card')).toBeTruthy());
    // Asks the panel again, so the code on screen is shown to be the stored one.
    const [code] = (await Api.invite(token)).codes;
    expect(textOf('invite-code')).toBe(code);
    expect(qrValues()).toEqual([shareLink(code)]);
    expect(screen.queryByTestId('invite-create')).toBeNull();
  });

  test('a refused code shows the panel message and leaves the page as it was', async () => {
    await registerFresh();
    await openInvite();
    // Only the creation is refused; the page itself was loaded from the panel, so the empty state
    // must remain with the button's message added.
    jest.spyOn(Api, 'createInviteCode').mockRejectedValueOnce(new ApiException('已达到创建数量上限'));
    fireEvent.press(screen.getByTestId('invite-create'));
    await waitFor(() => expect(currentSnack()).toBe('已达到创建数量上限'));
    expect(screen.getByTestId('invite-no-code')).toBeTruthy();
  });
});

describe('failures', () => {
  test('a first load that fails shows only the red card', async () => {
    jest.spyOn(Api, 'invite').mockRejectedValue(new ApiException('邀请信息读取失败'));
    await openInvite();
    // The list's entire text is compared, which proves that no figures or zeros stand beside the
    // error.
    expect(textOf('invite-list')).toBe('读取失败：邀请信息读取失败');
  });

  test('a reload failure keeps the figures under the red card; the next success removes the card', async () => {
    await openInvite();
    // Kept from the successful load, to be compared after the failed one.
    const figures = textOf('invite-stats');
    // Stopping the panel makes the next request fail for real, after the page already has its
    // figures.
    await h.panel.stop();
    fireEvent.press(screen.getByTestId('invite-refresh'));
    expect(screen.getByTestId('invite-loading')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('invite-error')).toBeTruthy());
    expect(textOf('invite-stats')).toBe(figures);

    // The panel stays down, so this one mocked answer is what makes the next reload succeed.
    jest.spyOn(Api, 'invite').mockResolvedValueOnce(summary(['abc'], [0, 0, 0, 10, 0]));
    fireEvent.press(screen.getByTestId('invite-refresh'));
    // the spinner stands in for the list while loading, the card with it: wait for the new list
    await waitFor(() => expect(textOf('invite-code')).toBe('abc'));
    expect(screen.queryByTestId('invite-error')).toBeNull();
  });

  test('signed out, refreshing only ends the loading state; the sign-in block stays', async () => {
    await openInvite();
    // Signs out while the page is open, so the refresh button is still there to press without a
    // session.
    await act(() => h.state.logout());
    // Watched from here on, so the request made when the page opened is not counted.
    const invite = jest.spyOn(Api, 'invite');
    fireEvent.press(screen.getByTestId('invite-refresh'));
    await settle(h);
    expect(screen.getByText('登录后查看邀请')).toBeTruthy();
    expect(invite).not.toHaveBeenCalled();
  });
});

describe('copy and share', () => {
  test('copy puts the code alone on the clipboard; share puts the invitation ending with its link', async () => {
    await openInvite();
    const code = textOf('invite-code');
    fireEvent.press(screen.getByTestId('invite-copy'));
    expect(currentSnack()).toBe(`已复制邀请码 ${code}`);
    fireEvent.press(screen.getByTestId('invite-share'));
    await waitFor(() => expect(currentSnack()).toBe('邀请文案已复制，去粘贴给好友'));
    // Checks both writes in order: the bare code from the first button, the whole invitation from
    // the second.
    expect(copied).toEqual([code, shareText(code)]);
    expect(copied[1].endsWith(`/#/register?code=${code}`)).toBe(true);
    // The invitation and the QR code must lead to the same link, or a friend who scans and one who
    // taps would end up in different places.
    expect(copied[1].endsWith(qrValues()[0])).toBe(true);
  });

  test('a clipboard that refuses is reported instead of a copied message', async () => {
    (h.platform as { copyText: (t: string) => Promise<void> }).copyText = () =>
      Promise.reject(new Error('剪贴板不可用'));
    await openInvite();
    fireEvent.press(screen.getByTestId('invite-share'));
    await waitFor(() => expect(currentSnack()).toBe('剪贴板不可用'));
    fireEvent.press(screen.getByTestId('invite-copy'));
    await waitFor(() => expect(currentSnack()).toBe('剪贴板不可用'));
  });
});

/** Signs in as a new account without invite codes; returns its token. */
async function registerFresh(): Promise<string> {
  // Leaves the harness account first, then registers. A refusal is thrown with its reason, so a
  // failed set-up does not appear later as a puzzling missing element.
  await act(async () => {
    await h.state.logout();
    const ok = await h.state.session.registerOrReset('fresh@velmora.local', '', 'password-123', false);
    if (!ok) throw new Error(h.state.error ?? 'registration failed');
  });
  // Lets the loading that follows registration end before a test opens the page.
  await settle(h);
  return h.state.session.token!;
}

describe('in English', () => {
  test('the fixed texts follow the language; the tile labels and the invitation stay as written', async () => {
    // Changed after the app is drawn, unlike the Home tests, so the texts must follow a switch in
    // the running app.
    await act(() => h.state.prefs.set('language', 'en'));
    jest.spyOn(Api, 'invite').mockResolvedValue(summary(['abc'], [3, 15000, 1, 20, 1999]));
    await openInvite();
    expect(screen.getByText('Invite & earn')).toBeTruthy();
    expect(textOf('invite-stats')).toBe(
      'INVITED3Signed upRATE20%Commission rateCOMMISSION¥19.99Available commission',
    );
    expect(textOf('invite-commission')).toBe('Confirmed commission¥150.00Pending commission¥0.01');
    for (const text of ['My invite code', 'Friends scan the code or enter it at sign-up', 'Copy code']) {
      expect(screen.getByText(text)).toBeTruthy();
    }
    fireEvent.press(screen.getByTestId('invite-copy'));
    expect(currentSnack()).toBe('Invite code copied abc');
    fireEvent.press(screen.getByTestId('invite-share'));
    await waitFor(() => expect(currentSnack()).toBe('Invite message copied — paste it to a friend'));
    // The invitation is the text built for the friend, so it equals shareText and does not take on
    // the message bar's language.
    expect(copied[1]).toBe(shareText('abc'));
  });

  test('in English the red card and the known panel message are English', async () => {
    await act(() => h.state.prefs.set('language', 'en'));
    jest.spyOn(Api, 'invite').mockRejectedValue(new ApiException('邀请信息读取失败'));
    await openInvite();
    // Both halves are translated: the page's own prefix and the panel's message, which arrives in
    // Chinese and is matched to a known text.
    expect(textOf('invite-list')).toBe('Could not load: Could not load the invite details');
  });
});
