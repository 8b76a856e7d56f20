/*
 * Drives sign-up, the legal pages and the new-ticket form through the rendered app, and the
 * message bar partly through its own functions. Registration tests reach their form by pressing
 * through Home and sign-in, against a harness panel that does or does not ask for an e-mail code.
 * The message bar keeps its current text, screen and tab in module state, so one test can check it
 * without rendering anything. Fake timers come in only after a page is open, and afterEach puts
 * the real ones back.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Api } from '../../src/api';
import { LEGAL_TEXTS, LegalKind } from '../../src/content/legal';
import { currentSnack, setSnackScreen, setSnackTab, showSnack } from '../../src/widgets/snack';
import { renderApp, settle, signIn, startHarness, textOf, type Harness } from './app_harness';

let h: Harness;

afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  // The first notice test starts no harness. Run alone it leaves h undefined, which the optional
  // call allows for.
  await h?.stop();
});

/**
 * Walks from Home through sign-in to the registration form, waiting for each page before the next
 * press. The flag decides whether the panel wants an e-mail code, and must be set before the app
 * starts.
 */
async function openRegister(emailVerify = true): Promise<void> {
  h = await startHarness({ emailVerify });
  await renderApp(h);
  fireEvent.press(screen.getByTestId('home-signin'));
  await waitFor(() => expect(screen.getByTestId('login-screen')).toBeTruthy());
  fireEvent.press(screen.getByTestId('login-register'));
  await waitFor(() => expect(screen.getByTestId('register-screen')).toBeTruthy());
  await settle(h);
}

describe('sign-up', () => {
  test('an optional invite code goes with the registration, and the inviter sees one more sign-up', async () => {
    // Without e-mail verification the form can be submitted with no code, which this test does not
    // fill in.
    await openRegister(false);
    const inviter = await Api.login(h.panel.email, h.panel.password);
    const [code] = (await Api.invite(inviter)).codes;
    // The count is read before the sign-up, so the check is a difference of one and does not
    // depend on the panel's starting figures.
    const before = (await Api.invite(inviter)).registered;
    fireEvent.changeText(screen.getByTestId('register-email'), 'invited@velmora.local');
    fireEvent.changeText(screen.getByTestId('register-password'), 'password-1');
    // The spaces stand for a sloppy paste. The sign-up is credited only if the code still matches
    // with them around it.
    fireEvent.changeText(screen.getByTestId('register-invite'), ` ${code} `);
    fireEvent.press(screen.getByTestId('register-submit'));
    await waitFor(() => expect(h.state.session.token).toBeDefined());
    expect((await Api.invite(inviter)).registered).toBe(before + 1);
  });

  test('a reset has no invite code field', async () => {
    await openRegister();
    fireEvent.press(screen.getByTestId('register-flip'));
    expect(screen.queryByTestId('register-invite')).toBeNull();
  });

  test('the code countdown holds back only the address the code went to', async () => {
    await openRegister();
    // The mock answers at once, so no request has to finish while the clock is faked.
    const send = jest.spyOn(Api, 'sendEmailVerify').mockResolvedValue(undefined);
    // Installed after the page has opened on real time, but before the press, so the countdown
    // runs on the fake clock.
    jest.useFakeTimers();
    fireEvent.changeText(screen.getByTestId('register-email'), 'typo@velmora.locl');
    fireEvent.press(screen.getByTestId('register-send-code'));
    // An empty async act lets the mocked answer resolve and the resulting redraw happen before the
    // text is read.
    await act(async () => undefined);
    expect(textOf('register-send-code')).toBe('60s');
    // Three of the 60 seconds pass, so the first address is still held back when the corrected one
    // is typed. The button is free again because of the new address, not because time ran out.
    act(() => jest.advanceTimersByTime(3000));
    fireEvent.changeText(screen.getByTestId('register-email'), 'typo@velmora.local');
    expect(textOf('register-send-code')).toBe('发验证码');
    fireEvent.press(screen.getByTestId('register-send-code'));
    await act(async () => undefined);
    expect(send.mock.calls.map(([email]) => email)).toEqual(['typo@velmora.locl', 'typo@velmora.local']);
    expect(textOf('register-send-code')).toBe('60s');
    // the same address in other case and with spaces is the same address
    fireEvent.changeText(screen.getByTestId('register-email'), ' TYPO@velmora.local ');
    expect(textOf('register-send-code')).toBe('60s');
  });
});

test('the footnote of the sign-in page opens the terms and the privacy policy', async () => {
  h = await startHarness();
  await renderApp(h);
  // Each round starts and ends on Home, so the second link is tried from the same place as the
  // first.
  for (const [id, kind] of [
    ['login-terms', LegalKind.terms],
    ['login-privacy', LegalKind.privacy],
  ] as const) {
    fireEvent.press(screen.getByTestId('home-signin'));
    await waitFor(() => expect(screen.getByTestId('login-screen')).toBeTruthy());
    fireEvent.press(screen.getByTestId(id));
    await waitFor(() => expect(screen.getByTestId('legal-screen')).toBeTruthy());
    expect(textOf('legal-text')).toBe(LEGAL_TEXTS[kind]);
    // Several pages of the stack can be mounted at once, each with a back button; the last match
    // belongs to the page on top.
    fireEvent.press(screen.getAllByTestId('page-back').at(-1)!);
    await waitFor(() => expect(screen.getByTestId('login-back')).toBeTruthy());
    fireEvent.press(screen.getByTestId('login-back'));
    await settle(h);
  }
});

describe('notices', () => {
  test('a notice ends when another screen or tab comes to the front', () => {
    setSnackScreen('page-a');
    setSnackTab('home');
    showSnack('只属于这一页');
    expect(currentSnack()).toBe('只属于这一页');
    // Setting the tab that is already in front is no change, so the text must survive it.
    setSnackTab('home');
    expect(currentSnack()).toBe('只属于这一页');
    setSnackScreen('page-b');
    expect(currentSnack()).toBeUndefined();
    // Shown anew on page-b, because the screen change has just cleared the first text; now the tab
    // alone changes.
    showSnack('属于这个标签页');
    setSnackTab('nodes');
    expect(currentSnack()).toBeUndefined();
  });

  test('a refusal on the new-ticket form ends when the form closes after a good submit', async () => {
    h = await startHarness();
    await signIn(h);
    await renderApp(h);
    fireEvent.press(screen.getByTestId('tab-3'));
    fireEvent.press(screen.getByTestId('account-tickets'));
    await waitFor(() => expect(screen.getByTestId('tickets-new')).toBeTruthy());
    fireEvent.press(screen.getByTestId('tickets-new'));
    await waitFor(() => expect(screen.getByTestId('new-ticket-submit')).toBeTruthy());
    // Submitting the empty form is refused on the spot, so the text can be read without waiting.
    fireEvent.press(screen.getByTestId('new-ticket-submit'));
    expect(currentSnack()).toBe('标题和内容都要填');
    fireEvent.changeText(screen.getByTestId('new-ticket-title'), '标题');
    fireEvent.changeText(screen.getByTestId('new-ticket-content'), '内容');
    fireEvent.press(screen.getByTestId('new-ticket-submit'));
    // Closing the form is the screen change that ends the refusal, so the test waits for the form
    // to go before it reads the bar.
    await waitFor(() => expect(screen.queryByTestId('new-ticket-screen')).toBeNull());
    expect(currentSnack()).toBeUndefined();
  });
});
