/*
 * Drives the sign-in form inside the whole app, opened from Home before each test while signed
 * out. Input goes through the two fields, and submitting either by the button or from the keyboard
 * leads to the session's login. Missing input is answered by a passing notice and a refusal by a
 * red line, and the tests check that the two do not show together. Tests that wait for an attempt
 * to end watch the shared busy flag, then let the remaining work settle.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { I } from '../../src/i18n';
import { currentSnack } from '../../src/widgets/snack';
import { renderApp, settle, startHarness, textOf, type Harness } from './app_harness';

let h: Harness;

beforeEach(async () => {
  h = await startHarness();
  await renderApp(h);
  fireEvent.press(screen.getByTestId('home-signin'));
  expect(screen.getByTestId('login-screen')).toBeTruthy();
});

afterEach(async () => {
  await h.stop();
});

/** Waits until the sign-in started from the form has ended. */
async function signInEnded(): Promise<void> {
  // Has to follow a submit: busy is also false before one, and the wait would then pass at once.
  await waitFor(() => expect(h.state.busy).toBe(false));
  await settle(h);
}

/**
 * Replaces both fields through their change events, so the form's own state follows; an empty
 * string clears what an earlier attempt left.
 */
function fill(email: string, password: string): void {
  fireEvent.changeText(screen.getByTestId('login-email'), email);
  fireEvent.changeText(screen.getByTestId('login-password'), password);
}

describe('validation', () => {
  // An e-mail of spaces counts as missing. A password of spaces does not, as the next test shows.
  test.each([
    { email: '', password: 'secret-pass' },
    { email: '   ', password: 'secret-pass' },
    { email: 'demo@velmora.local', password: '' },
  ])(
    'e-mail "$email" with password "$password" asks for both and sends nothing',
    async ({ email, password }) => {
      // The spy still calls the real login, so a count of zero means that the form itself held the
      // attempt back.
      const login = jest.spyOn(h.state.session, 'login');
      fill(email, password);
      fireEvent.press(screen.getByTestId('login-submit'));
      await settle(h);
      expect(currentSnack()).toBe('请输入邮箱与密码');
      expect(login).not.toHaveBeenCalled();
      expect(screen.getByTestId('login-screen')).toBeTruthy();
    },
  );

  test('a password made of spaces is sent as typed, and the panel refusal shows as the red line', async () => {
    const login = jest.spyOn(h.state.session, 'login');
    fill(' demo@velmora.local ', '   ');
    // Submits from the keyboard instead of the button; both ways reach the same login.
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    await signInEnded();
    // The form passes the e-mail on with its outer spaces, and both fields keep their text after
    // the refusal, so the user can correct it.
    expect(login).toHaveBeenCalledWith(' demo@velmora.local ', '   ');
    expect(h.state.session.error).toBeTruthy();
    expect(textOf('login-error')).toBe(h.state.session.error);
    expect(screen.getByTestId('login-email').props.value).toBe(' demo@velmora.local ');
    expect(screen.getByTestId('login-password').props.value).toBe('   ');
    expect(currentSnack()).toBeUndefined();
  });
});

describe('error line and busy state', () => {
  test('one notice at a time: a sign-in attempt takes the missing-field notice away, and that notice the stale red line', async () => {
    fill('', '');
    fireEvent.press(screen.getByTestId('login-submit'));
    await settle(h);
    expect(currentSnack()).toBe('请输入邮箱与密码');
    // Three submits in a row: empty fields raise the notice, a wrong password swaps it for the red
    // line, and an empty password swaps that back for the notice.
    fill(h.panel.email, 'wrong-password');
    fireEvent.press(screen.getByTestId('login-submit'));
    await signInEnded();
    expect(currentSnack()).toBeUndefined();
    expect(textOf('login-error')).toBe(h.state.session.error);
    fill(h.panel.email, '');
    fireEvent.press(screen.getByTestId('login-submit'));
    await settle(h);
    expect(currentSnack()).toBe('请输入邮箱与密码');
    expect(screen.queryByTestId('login-error')).toBeNull();
  });

  test('an error already in the state shows at open and goes away as soon as a sign-in starts', async () => {
    act(() => {
      // Puts the error straight into the session without a failed attempt; the notify after it
      // makes the open form draw it.
      h.state.session.seed({ error: '账号信息同步失败' });
      h.state.notify();
    });
    expect(textOf('login-error')).toBe('账号信息同步失败');

    fill(h.panel.email, 'wrong-password');
    fireEvent.press(screen.getByTestId('login-submit'));
    // Checked before anything is awaited: the old line goes when the attempt starts, not when its
    // answer comes.
    expect(screen.queryByTestId('login-error')).toBeNull();
    expect(screen.getByTestId('login-submit-spinner')).toBeTruthy();
    await signInEnded();
    expect(h.state.session.error).toBeTruthy();
    expect(textOf('login-error')).toBe(h.state.session.error);
    expect(screen.queryByTestId('login-submit-spinner')).toBeNull();
  });

  test('while another operation keeps the state busy the button is inactive', async () => {
    const login = jest.spyOn(h.state.session, 'login');
    act(() => {
      h.state.session.seed({ busy: true });
    });
    // Both fields are filled, so missing input cannot be the reason that login is not called.
    fill(h.panel.email, h.panel.password);
    fireEvent.press(screen.getByTestId('login-submit'));
    // The keyboard submit does not pass through the button, so a disabled button alone would not
    // stop it.
    fireEvent(screen.getByTestId('login-password'), 'submitEditing');
    expect(login).not.toHaveBeenCalled();
    expect(screen.getByTestId('login-submit').props.accessibilityState).toMatchObject({ disabled: true });
  });

  test('the eye switches masking and back without touching the typed password', () => {
    fill('a@b.c', 'p4ss word');
    // A function, so that each check reads the field as last drawn.
    const masked = () => screen.getByTestId('login-password').props.secureTextEntry;
    expect(masked()).toBe(true);
    fireEvent.press(screen.getByTestId('login-eye'));
    expect(masked()).toBe(false);
    fireEvent.press(screen.getByTestId('login-eye'));
    expect(masked()).toBe(true);
    expect(screen.getByTestId('login-password').props.value).toBe('p4ss word');
  });
});

describe('sign-in', () => {
  test('a successful sign-in closes the form and lands back on Home, now signed in', async () => {
    fill(h.panel.email, h.panel.password);
    fireEvent.press(screen.getByTestId('login-submit'));
    await signInEnded();
    // The attempt can end before the form has left the screen, so its closing is waited for
    // separately.
    await waitFor(() => expect(screen.queryByTestId('login-screen')).toBeNull());
    expect(h.state.session.token).toBeDefined();
    expect(textOf('home-email')).toBe(h.panel.email);
  });

  test('every text of the form follows the language, the app name stays as written', () => {
    const texts = [
      '登录你的账号',
      '登录后自动拉取订阅与节点，不用再手动复制链接。',
      '登录',
      '注册账号',
      '忘记密码',
    ];
    // Kept out of the list above: it is checked in translation, but its Chinese text is not
    // checked to be gone.
    const agreement = '登录即表示同意《用户协议》与《隐私政策》';
    act(() => {
      // The promise is not awaited, because the waitFor below retries until the new language is
      // drawn.
      void h.state.prefs.set('language', 'en');
    });
    return waitFor(() => {
      // Translated inside the retry, so the language in force at that moment counts. While that is
      // still Chinese this loop can pass, but the last loop then finds the Chinese texts and
      // forces another try.
      for (const zh of [...texts, agreement]) expect(screen.getByText(I.t(zh))).toBeTruthy();
      expect(screen.getByPlaceholderText(I.t('邮箱'))).toBeTruthy();
      expect(screen.getByPlaceholderText(I.t('密码'))).toBeTruthy();
      expect(screen.getByText('Velmora')).toBeTruthy();
      for (const zh of texts) expect(screen.queryByText(zh)).toBeNull();
    });
  });
});
