/**
 * Creating an account, or setting a new password by e-mail code; either way the user ends up
 * signed in on a fresh tab shell. The panel says whether registration needs a code.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api } from '../../api';
import { useApp, useSession } from '../../app_scope';
import { failureText } from '../../app_state';
import { I, panelText, t } from '../../i18n';
import { useRootNavigation, type RootStackParamList } from '../../navigation';

import {
  EmailField,
  Field,
  GhostButton,
  GlowBg,
  PasswordField,
  PrimaryButton,
  showSnack,
  Txt,
  usePalette,
} from '../../widgets';
import {
  CODE_SENT_TEXT,
  codeButtonLabel,
  codeRequired,
  COOLDOWN_SECS,
  countdownFor,
  type CodeCooldown,
  FAILED_TEXT,
  sendCodeError,
  submitError,
} from './rules';
import { useScreenLife } from '../shared/screen_life';
import { SPACE, TYPE } from '../../theme';

/**
 * Keeps the whole form in local state, with the checks done by the functions of `./rules` and the
 * requests by `Api` and `session`. On mount it asks whether registration needs a code, and until
 * the answer is in, the form has no submit handler. Sending a code starts a one-second interval
 * whose countdown belongs to the address it went to. Submitting checks the input, calls
 * `session.registerOrReset` and, on success, replaces this screen with `/home`. After each await
 * `life.shown()` is asked first, so a late result does not touch a screen that has gone.
 */
export function RegisterScreen({ route }: NativeStackScreenProps<RootStackParamList, '/register'>) {
  const AC = usePalette();
  const { session } = useApp();
  const busy = useSession((s) => s.busy);
  const navigation = useRootNavigation();
  const insets = useSafeAreaInsets();
  // The route only seeds this state: anything but an exact `true` opens the form for registration.
  // After that the link at the bottom flips it, and the typed values stay as they are.
  const [reset, setReset] = useState(route.params?.reset === true);
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [emailVerify, setEmailVerify] = useState(false);
  // Until the panel has answered, `emailVerify` is false merely as a starting value. This flag
  // keeps the two cases apart, since a registration sent on the starting value could leave out a
  // code the panel asks for.
  const [configLoaded, setConfigLoaded] = useState(false);
  const [sending, setSending] = useState(false);
  const [cooldown, setCooldown] = useState<CodeCooldown | undefined>(undefined);
  const [inviteCode, setInviteCode] = useState(route.params?.code ?? '');
  const [error, setError] = useState<ErrorLine | undefined>(undefined);
  // A ref, because the tick, the next send and the unmount cleanup must all reach the same
  // interval, and changing it needs no redraw.
  const timer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const life = useScreenLife();
  const codeInput = useRef<TextInput>(null);
  const passwordInput = useRef<TextInput>(null);

  useEffect(() => {
    void Api.emailVerifyEnabled().then((on) => {
      if (!life.shown()) return;
      setEmailVerify(on);
      setConfigLoaded(true);
    });
    // Leaving the page in the middle of a countdown would otherwise leave the interval ticking
    // with no screen behind it.
    return () => {
      if (timer.current !== undefined) clearInterval(timer.current);
      timer.current = undefined;
    };
  }, [life]);

  // Worked out on each render, so flipping to reset brings up the code row at once. With
  // `emailVerify` false, a registration gives false and a reset gives true; the row, the focus
  // order and the check in `submit` all follow this one value.
  const needsCode = codeRequired(reset, emailVerify);

  const sendCode = async () => {
    // The button stays tappable with a bad address, so the check sits here: an empty field sets
    // the error line and returns before any request or countdown starts.
    const problem = sendCodeError(email);
    if (problem) {
      setError(ownText(problem));
      return;
    }
    setSending(true);
    setError(undefined);
    try {
      await Api.sendEmailVerify(email.trim());
      if (!life.shown()) return;
      // Set only after the request has succeeded, so a failed send can be tried again at once.
      // `email` is the value from when the button was tapped, so the countdown stays with that
      // address even if the field was edited meanwhile.
      setCooldown({ address: email.trim(), seconds: COOLDOWN_SECS });
      // A corrected address may get a code while the first countdown is still running. Both
      // intervals would then lower the same state, and the seconds would fall twice as fast.
      if (timer.current !== undefined) clearInterval(timer.current);
      timer.current = setInterval(() => {
        if (!life.shown()) return;
        // The interval outlives the render that made it, so the seconds come from the updater's
        // argument and not from `cooldown`. 60 becomes 59, and so on; at 1 the next value is 0,
        // which stops the interval and turns the state back to undefined.
        setCooldown((c) => {
          const next = Math.max(0, (c?.seconds ?? 0) - 1);
          if (next === 0 && timer.current !== undefined) {
            clearInterval(timer.current);
            timer.current = undefined;
          }
          return next === 0 ? undefined : { address: c?.address ?? '', seconds: next };
        });
      }, 1000);
      showSnack(I.t(CODE_SENT_TEXT));
    } catch (e) {
      if (life.shown()) setError(asWritten(failureText(e)));
    } finally {
      // `finally` also runs after the early return in the `try`, so it needs its own check.
      if (life.shown()) setSending(false);
    }
  };

  const submit = async () => {
    // The same trimmed address and code are checked and then sent. The password is not trimmed, so
    // spaces in it count towards the minimum length.
    const input = { email: email.trim(), code: code.trim(), password };
    const problem = submitError(input, needsCode);
    if (problem) {
      setError(ownText(problem));
      return;
    }
    setError(undefined);
    // A refusal comes back as a false result; its text is then read from `session.error`, with
    // `FAILED_TEXT` standing in when there is none.
    const ok = await session.registerOrReset(input.email, input.code, password, reset, inviteCode);
    if (!life.shown()) return;
    // `replace` takes this screen off the stack, so going back from home does not lead to the
    // filled-in form.
    if (ok) navigation.replace('/home');
    else setError(session.error ? asWritten(session.error) : ownText(FAILED_TEXT));
  };

  // The button and the keyboard's submit in the password and invite fields share this handler, so
  // all of them are held while a request is busy.
  const onSubmit = busy || !configLoaded ? undefined : () => void submit();
  // the countdown holds back only the address the code went to; a corrected address may have one
  const countdown = countdownFor(cooldown, email);
  // `sending` covers the time before the countdown exists; without it a second tap during the
  // request would send another code. With 40 seconds left, changing only the case of the address
  // still gives 40, while a different address gives 0 and a live button.
  const onSendCode = countdown === 0 && !sending ? () => void sendCode() : undefined;

  return (
    <View style={s.fill} testID="register-screen">
      <GlowBg />
      <ScrollView
        contentContainerStyle={[
          s.body,
          { paddingTop: insets.top + SPACE.s6, paddingBottom: insets.bottom + SPACE.s14 },
        ]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={s.column}>
          <Pressable
            onPress={() => {
              // The screen can be the only one on the stack, and then there is nothing to go back
              // to.
              if (navigation.canGoBack()) navigation.goBack();
            }}
            accessibilityRole="button"
            accessibilityLabel={t('返回登录')}
            hitSlop={{ top: 12, bottom: 12, left: 8, right: 8 }}
            style={s.back}
            testID="register-back"
          >
            <MaterialIcons aria-hidden name="arrow-back-ios-new" size={12} color={AC.sub} />
            <Txt tone="dim" style={s.backText}>
              {t('返回登录')}
            </Txt>
          </Pressable>
          <Text style={[AC.h1, s.title]} testID="register-title">
            {I.t(reset ? '重置登录密码' : '创建你的账号')}
          </Text>
          <Txt tone="sub" style={s.lead}>
            {I.t(
              reset ? '填注册邮箱，拿验证码，设个新密码。' : '注册后直接进入 App，线路和流量会跟着账号走。',
            )}
          </Txt>
          <EmailField
            hint={I.t('邮箱')}
            value={email}
            onChangeText={setEmail}
            returnKeyType="next"
            onSubmit={() => (needsCode ? codeInput : passwordInput).current?.focus()}
            testID="register-email"
          />
          {needsCode ? (
            <View style={s.codeRow} testID="register-code-row">
              <Field
                icon="verified"
                hint={I.t('邮箱验证码')}
                value={code}
                onChangeText={setCode}
                keyboard="number-pad"
                autoComplete="one-time-code"
                returnKeyType="next"
                onSubmit={() => passwordInput.current?.focus()}
                inputRef={codeInput}
                style={s.grow}
                testID="register-code"
              />
              <GhostButton
                label={I.t(codeButtonLabel(countdown, sending))}
                onTap={onSendCode}
                style={s.codeButton}
                testID="register-send-code"
              />
            </View>
          ) : null}
          <PasswordField
            hint={I.t('密码（至少 8 位）')}
            value={password}
            onChangeText={setPassword}
            autoComplete="new-password"
            onSubmit={onSubmit}
            inputRef={passwordInput}
            style={s.gap}
            testID="register-password"
            eyeTestID="register-eye"
          />
          {reset ? null : (
            <Field
              icon="card-giftcard"
              hint={I.t('邀请码（选填）')}
              value={inviteCode}
              onChangeText={setInviteCode}
              autoComplete="off"
              onSubmit={onSubmit}
              style={s.gap}
              testID="register-invite"
            />
          )}
          {error !== undefined ? (
            <Txt tone="red" style={s.error} testID="register-error">
              {error.translate ? I.t(error.text) : panelText(error.text)}
            </Txt>
          ) : null}
          <PrimaryButton
            label={I.t(reset ? '重置并登录' : '注册并登录')}
            height={52}
            onTap={onSubmit}
            style={s.submit}
            testID="register-submit"
          />
          <Pressable
            onPress={() => setReset((r) => !r)}
            accessibilityRole="button"
            hitSlop={{ top: 12, bottom: 12 }}
            style={s.flip}
            testID="register-flip"
          >
            <Txt tone="cyan" style={s.flipText}>
              {I.t(reset ? '没有账号？去注册' : '已有账号但忘了密码？去重置')}
            </Txt>
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

/** The error line: the form's own texts follow the language; a failure's text shows as it came. */
interface ErrorLine {
  /**
   * The source text, not its translation: it is looked up on each draw, in the language then in
   * use.
   */
  readonly text: string;
  readonly translate: boolean;
}

/**
 * For the fixed texts of `./rules`, which go through `I.t` when drawn.
 */
function ownText(text: string): ErrorLine {
  return { text, translate: true };
}

/**
 * For texts from `failureText` and `session.error`, which go through `panelText` when drawn.
 */
function asWritten(text: string): ErrorLine {
  return { text, translate: false };
}

/**
 * Holds only values that stay fixed; insets and palette colours are added where the styles are
 * used. The column fills a narrow screen and stops at 420 on a wide one, where `alignSelf` keeps
 * it centred.
 */
const s = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flex: 1 },
  body: { flexGrow: 1, paddingHorizontal: SPACE.s12 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  back: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', gap: SPACE.s3, minHeight: 44 },
  backText: { fontSize: TYPE.small },
  title: { marginTop: SPACE.s10 },
  lead: { marginTop: SPACE.s4, marginBottom: SPACE.s12, fontSize: TYPE.label, lineHeight: 20 },
  codeRow: { flexDirection: 'row', alignItems: 'center', gap: SPACE.s5, marginTop: SPACE.s6 },
  codeButton: { width: 108, height: 52 },
  gap: { marginTop: SPACE.s6 },
  error: { marginTop: SPACE.s5, fontSize: TYPE.small, lineHeight: 18 },
  submit: { marginTop: SPACE.s11 },
  flip: { alignSelf: 'center', marginTop: SPACE.s8, minHeight: 44, justifyContent: 'center' },
  flipText: { fontSize: TYPE.small },
});
