/*
 * Drives the register and reset form through the fully rendered app, mostly by pressing and typing
 * on test ids and reading back labels, the error line and the message bar. Most tests begin with
 * openForm, which starts a harness, stores it in the shared `h` and walks from the home page
 * through sign-in to the form; afterEach stops that harness. Requests either run against the
 * harness panel or are replaced by spies on Api and the session. Spies usually go in after the
 * form is open, but one on the panel's first answer has to exist before the harness starts.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { Api, ApiException } from '../../src/api';
import { currentSnack } from '../../src/widgets/snack';
import { expectSnackFor, renderApp, settle, startHarness, textOf, type Harness } from './app_harness';

/**
 * Each test assigns a new harness before it does anything else, because afterEach stops whatever
 * is held here.
 */
let h: Harness;

// Real timers return before the stop is awaited, since a stop that waits on a timer would hang on
// a fake clock. Restoring the mocks matters because Api is shared by all tests here, so a spy left
// on it would answer the next test too.
afterEach(async () => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  await h.stop();
});

/** Opens the form from the sign-in page, in register mode or (`forgot`) reset mode. */
async function openForm(options: { emailVerify: boolean; forgot?: boolean }): Promise<void> {
  h = await startHarness({ emailVerify: options.emailVerify });
  await renderApp(h);
  fireEvent.press(screen.getByTestId('home-signin'));
  await waitFor(() => expect(screen.getByTestId('login-screen')).toBeTruthy());
  fireEvent.press(screen.getByTestId(options.forgot ? 'login-forgot' : 'login-register'));
  await waitFor(() => expect(screen.getByTestId('register-screen')).toBeTruthy());
  // The form keeps its submit button disabled until the panel has said whether a code is needed,
  // so a test that pressed it before this settles would press a dead button.
  await settle(h);
}

/**
 * An undefined code leaves the code field alone, which is required when the row is not drawn, as
 * getByTestId would throw. An empty string is different: it is typed into the field, so the row
 * must exist.
 */
function fill(email: string, code: string | undefined, password: string): void {
  fireEvent.changeText(screen.getByTestId('register-email'), email);
  if (code !== undefined) fireEvent.changeText(screen.getByTestId('register-code'), code);
  fireEvent.changeText(screen.getByTestId('register-password'), password);
}

/**
 * Gives undefined while no error is drawn, so callers can poll it in waitFor or compare it
 * directly without a throw.
 */
function errorLine(): string | undefined {
  return screen.queryByTestId('register-error') ? textOf('register-error') : undefined;
}

/**
 * Only an explicit disabled value of true counts as disabled; a button with no accessibility state
 * at all counts as enabled.
 */
function submitEnabled(): boolean {
  return screen.getByTestId('register-submit').props.accessibilityState?.disabled !== true;
}

/** A promise with its resolve, for requests the test answers itself. */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  // The placeholder satisfies the compiler. A Promise runs its executor synchronously, so the real
  // resolve has replaced it before the function returns.
  let resolve: (v: T) => void = () => undefined;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the code row by mode and panel answer', () => {
  // The row is expected when either flag is true: a reset needs a code whatever the panel answers,
  // so only the first case has none. Title and button depend on `forgot` alone.
  const cases = [
    { forgot: false, emailVerify: false, row: false, title: '创建你的账号', button: '注册并登录' },
    { forgot: false, emailVerify: true, row: true, title: '创建你的账号', button: '注册并登录' },
    { forgot: true, emailVerify: false, row: true, title: '重置登录密码', button: '重置并登录' },
    { forgot: true, emailVerify: true, row: true, title: '重置登录密码', button: '重置并登录' },
  ];
  test.each(cases)('reset $forgot, panel asks $emailVerify: code row $row', async (c) => {
    await openForm(c);
    expect(screen.queryByTestId('register-code-row') !== null).toBe(c.row);
    expect(textOf('register-title')).toBe(c.title);
    expect(textOf('register-submit')).toBe(c.button);
  });

  test('flipping the mode keeps the typed texts and shows the code row for a reset', async () => {
    await openForm({ emailVerify: false });
    // No code is passed because register mode has no code row when the panel does not ask for one;
    // the row appears only after the flip.
    fill('a@b.c', undefined, 'secret-pw');
    fireEvent.press(screen.getByTestId('register-flip'));
    expect(textOf('register-title')).toBe('重置登录密码');
    expect(screen.getByTestId('register-code-row')).toBeTruthy();
    expect(screen.getByTestId('register-email').props.value).toBe('a@b.c');
    expect(screen.getByTestId('register-password').props.value).toBe('secret-pw');
  });
});

describe('submit checks, in order, before anything is sent', () => {
  // Each case isolates one rule. Seven characters are one short of the minimum, while '12345678'
  // has exactly eight, so 'ab.c' fails on the missing at sign alone. The third case breaks every
  // rule and still gets the e-mail and password message, which fixes the order. The last has a
  // good e-mail and password, so its single space shows that a blank code counts as empty.
  const cases: readonly {
    why: string;
    emailVerify: boolean;
    email: string;
    code?: string;
    password: string;
    error: string;
  }[] = [
    {
      why: 'a password of 7',
      emailVerify: false,
      email: 'a@b.c',
      password: '1234567',
      error: '邮箱要填对，密码至少 8 位',
    },
    {
      why: 'no at sign',
      emailVerify: true,
      email: 'ab.c',
      code: '',
      password: '12345678',
      error: '邮箱要填对，密码至少 8 位',
    },
    {
      why: 'the e-mail rule first',
      emailVerify: true,
      email: '',
      code: '',
      password: '1',
      error: '邮箱要填对，密码至少 8 位',
    },
    {
      why: 'code needed',
      emailVerify: true,
      email: 'a@b.c',
      code: ' ',
      password: '12345678',
      error: '邮箱 / 验证码要填，密码至少 8 位',
    },
  ];
  test.each(cases)('$why', async (c) => {
    await openForm({ emailVerify: c.emailVerify });
    // The spy still calls through, so only the form's own check can keep the call count at zero.
    const register = jest.spyOn(h.state.session, 'registerOrReset');
    fill(c.email, c.code, c.password);
    fireEvent.press(screen.getByTestId('register-submit'));
    // Read without waiting: the check has to put its message up during the press itself.
    expect(errorLine()).toBe(c.error);
    expect(register).not.toHaveBeenCalled();
    expect(screen.getByTestId('register-email').props.value).toBe(c.email);
  });
});

describe("the error line in English: the form's own texts follow the language, failure texts do not", () => {
  // "未登录" stands for any failure text that happens to be an interface text as well
  const cases: readonly {
    why: string;
    step: 'send' | 'submit';
    email: string;
    /**
     * Left out where the form's own check stops the step, and empty for a failure that carries no
     * text.
     */
    failure?: string;
    shown: string;
  }[] = [
    { why: 'the send-code check', step: 'send', email: 'nobody', shown: 'Enter a valid email first' },
    {
      why: 'the submit check',
      step: 'submit',
      email: 'nobody',
      shown: 'Enter a valid email, password at least 8 characters',
    },
    {
      why: 'a refused send: a known panel message in English',
      step: 'send',
      email: 'a@b.c',
      failure: '邮箱验证码有误',
      shown: 'The email code is wrong',
    },
    {
      why: 'a refused registration: an unknown message as it came',
      step: 'submit',
      email: 'a@b.c',
      failure: '面板维护中，请稍后',
      shown: '面板维护中，请稍后',
    },
    {
      why: 'a registration failed without a text',
      step: 'submit',
      email: 'a@b.c',
      failure: '',
      shown: 'Something went wrong',
    },
  ];
  test.each(cases)('$why', async (c) => {
    await openForm({ emailVerify: false });
    // The language changes with the form already open, so the messages must be worded in the
    // language current when they are shown.
    await act(() => h.state.prefs.set('language', 'en'));
    jest.spyOn(Api, 'sendEmailVerify').mockRejectedValue(new ApiException(c.failure ?? ''));
    // A failed registration is reported in two parts: the call returns false and the text sits in
    // the session's error. An empty failure is stored as undefined, which leads to the general
    // message.
    jest.spyOn(h.state.session, 'registerOrReset').mockImplementation(async () => {
      h.state.session.seed({ error: c.failure || undefined });
      return false;
    });
    fill(c.email, undefined, 'long-enough');
    // With this panel answer register mode has no code row, so the send button is reached by
    // flipping to reset mode first.
    if (c.step === 'send') fireEvent.press(screen.getByTestId('register-flip'));
    fireEvent.press(screen.getByTestId(c.step === 'send' ? 'register-send-code' : 'register-submit'));
    await waitFor(() => expect(errorLine()).toBe(c.shown));
  });
});

test('a panel refusal shows its text: a wrong code, then an e-mail the panel refuses', async () => {
  await openForm({ emailVerify: true });
  fill('new.user@velmora.local', '000000', 'secret-pw');
  fireEvent.press(screen.getByTestId('register-submit'));
  await waitFor(() => expect(errorLine()).toBe('邮箱验证码有误'));
  expect(h.state.session.token).toBeUndefined();

  // 'x@' contains an at sign and so passes the form's own check; the refusal that follows comes
  // from the panel.
  fireEvent.changeText(screen.getByTestId('register-email'), 'x@');
  fireEvent.press(screen.getByTestId('register-send-code'));
  // The label reads "发送中" while a send is under way, so its return to the idle text marks the
  // answer. A refused send starts no countdown.
  await waitFor(() => expect(textOf('register-send-code')).toBe('发验证码'));
  // the panel's own text for an address it does not take
  expect(errorLine()).toBe('邮箱格式不正确');
  expect(screen.getByTestId('register-email').props.value).toBe('x@');
  expect(textOf('register-send-code')).toBe('发验证码');
});

test('a successful registration replaces the form by a fresh shell, the sign-in page beneath', async () => {
  await openForm({ emailVerify: true });
  fireEvent.changeText(screen.getByTestId('register-email'), 'Fresh.User@velmora.local');
  fireEvent.press(screen.getByTestId('register-send-code'));
  // The countdown starts once the send has succeeded, so the panel has a code to look up from here
  // on.
  await waitFor(() => expect(textOf('register-send-code')).toBe('60s'));
  const code = h.panel.lastEmailCode('fresh.user@velmora.local');
  expect(code).toMatch(/^\d{6}$/);
  fill(' Fresh.User@velmora.local ', ` ${code} `, 'pass word');
  fireEvent.press(screen.getByTestId('register-submit'));
  await waitFor(() => expect(screen.queryByTestId('register-screen')).toBeNull());
  await settle(h);
  expect(h.state.session.user?.email).toBe('fresh.user@velmora.local');
  expect(screen.getByTestId('shell')).toBeTruthy();
  // The sign-in page lies covered by the shell, and queries skip hidden elements unless asked to
  // include them.
  expect(screen.getByTestId('login-screen', { includeHiddenElements: true })).toBeTruthy();
});

test('the submit button waits for the panel answer', async () => {
  const answer = deferred<boolean>();
  // Set before the app starts so that the form's question gets this pending promise. The steps of
  // openForm are repeated without its settle, as the answer has to stay open while the first
  // checks run.
  jest.spyOn(Api, 'emailVerifyEnabled').mockReturnValue(answer.promise);
  h = await startHarness();
  await renderApp(h);
  fireEvent.press(screen.getByTestId('home-signin'));
  fireEvent.press(screen.getByTestId('login-register'));
  await waitFor(() => expect(screen.getByTestId('register-screen')).toBeTruthy());
  expect(submitEnabled()).toBe(false);
  expect(screen.queryByTestId('register-code-row')).toBeNull();
  // The async act lets the code waiting on the promise run and redraw before the next checks.
  await act(async () => answer.resolve(true));
  expect(submitEnabled()).toBe(true);
  expect(screen.getByTestId('register-code-row')).toBeTruthy();
});

describe('the send-code countdown', () => {
  // The form opens on real time; the fake clock is installed before the press so that the
  // countdown's timers are created on it. The empty async act then lets the resolved send continue
  // into the countdown without moving the clock.
  async function sendWithFakeTimers(): Promise<void> {
    await openForm({ emailVerify: true });
    jest.spyOn(Api, 'sendEmailVerify').mockResolvedValue(undefined);
    jest.useFakeTimers();
    fireEvent.changeText(screen.getByTestId('register-email'), 'count@velmora.local');
    fireEvent.press(screen.getByTestId('register-send-code'));
    await act(async () => undefined);
  }

  test('60s down to 1s, one step a second, then "发验证码" and active again; a flip keeps it running', async () => {
    await sendWithFakeTimers();
    expect(currentSnack()).toBe('验证码已发送，去邮箱查收（含垃圾箱）');
    expect(textOf('register-send-code')).toBe('60s');
    const send = jest.mocked(Api.sendEmailVerify);
    // A press during the countdown must be ignored, so the call count stays at one.
    fireEvent.press(screen.getByTestId('register-send-code'));
    expect(send).toHaveBeenCalledTimes(1);

    act(() => jest.advanceTimersByTime(1000));
    expect(textOf('register-send-code')).toBe('59s');
    fireEvent.press(screen.getByTestId('register-flip'));
    // One second has already passed, so 58 more make 59 and leave "1s". The flip just before must
    // neither reset nor stop the count.
    act(() => jest.advanceTimersByTime(58_000));
    expect(textOf('register-send-code')).toBe('1s');
    act(() => jest.advanceTimersByTime(1000));
    expect(textOf('register-send-code')).toBe('发验证码');
    // Zero pending timers shows that the countdown ended itself and the notice's timer has run out
    // as well.
    expect(jest.getTimerCount()).toBe(0);
    fireEvent.press(screen.getByTestId('register-send-code'));
    await act(async () => undefined);
    expect(send).toHaveBeenCalledTimes(2);
    expect(textOf('register-send-code')).toBe('60s');
  });

  test('the code-sent notice lasts four seconds', async () => {
    await sendWithFakeTimers();
    expectSnackFor('验证码已发送，去邮箱查收（含垃圾箱）', 4000);
  });

  test('closing the form stops the countdown', async () => {
    await sendWithFakeTimers();
    // Proves that something was running before the close; without this the final count of zero
    // would mean nothing.
    expect(jest.getTimerCount()).toBeGreaterThan(0);
    fireEvent.press(screen.getByTestId('register-back'));
    await act(async () => undefined);
    // past the message bar's own 4 s, only a countdown left running would remain
    act(() => jest.advanceTimersByTime(5000));
    expect(screen.queryByTestId('register-screen')).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });
});

test('a send that completes after the form closed shows nothing', async () => {
  await openForm({ emailVerify: true });
  const reply = deferred<void>();
  jest.spyOn(Api, 'sendEmailVerify').mockReturnValue(reply.promise);
  fireEvent.changeText(screen.getByTestId('register-email'), 'late@velmora.local');
  fireEvent.press(screen.getByTestId('register-send-code'));
  expect(textOf('register-send-code')).toBe('发送中');
  fireEvent.press(screen.getByTestId('register-back'));
  await waitFor(() => expect(screen.queryByTestId('register-screen')).toBeNull());
  // The request is answered only once the form is gone, so its continuation runs against a closed
  // page and must not raise the code-sent notice.
  await act(async () => reply.resolve());
  expect(currentSnack()).toBeUndefined();
});

test('the send-code check: an e-mail without an at sign is refused here', async () => {
  await openForm({ emailVerify: true });
  const send = jest.spyOn(Api, 'sendEmailVerify');
  // The surrounding spaces and the dots do not help: without an at sign the address is refused
  // during the press, before any request.
  fireEvent.changeText(screen.getByTestId('register-email'), '  user.example.com ');
  fireEvent.press(screen.getByTestId('register-send-code'));
  expect(errorLine()).toBe('先填对邮箱');
  expect(send).not.toHaveBeenCalled();
});
